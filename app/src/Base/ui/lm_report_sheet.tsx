import { observer } from 'mobx-react-lite';
import { showLmDialog, useLmController } from '../../Kit';
import { LmReportController, REPORT_DETAIL_MAX_CHARS, type ReportTarget } from '../actions/lm_report';
import { LM_RETRY_TEXT } from '../Refresh/base_refresh_widget';
import { openPage } from '../nav/lm_pages';
import { lmSession } from '../state/lm_session';
import './lm_report_sheet.css';

const Reasons = observer(function Reasons({ c }: { c: LmReportController }) {
  if (c.reasonsFailure !== null) {
    return (
      <button type="button" className="lm-report-note lm-report-retry" onClick={() => void c.loadReasons()}>
        {`${c.reasonsFailure}，${LM_RETRY_TEXT}`}
      </button>
    );
  }
  if (c.loadingReasons) return <div className="lm-report-note">加载中...</div>;
  return (
    <div className="lm-report-reasons" role="radiogroup" aria-label="举报原因">
      {c.reasons.map((r) => (
        <button key={r.id} type="button" role="radio" aria-checked={c.reason === r.id}
          className={c.reason === r.id ? 'lm-report-reason lm-report-reason-on' : 'lm-report-reason'}
          onClick={() => c.choose(r.id)}>
          {r.name}
        </button>
      ))}
    </div>
  );
});

const LmReportSheet = observer(function LmReportSheet(props: { target: ReportTarget; close: () => void }) {
  const c = useLmController(() => new LmReportController(props.target));
  return (
    <div className="lm-report-sheet" role="dialog" aria-label="举报" data-testid="report-sheet">
      <div className="lm-report-header">
        <button type="button" className="lm-report-cancel" onClick={props.close}>取消</button>
        <span className="lm-report-title">举报</span>
        <span className="lm-report-cancel" aria-hidden="true" />
      </div>
      <div className="lm-report-label">请选择举报原因</div>
      <Reasons c={c} />
      <div className="lm-report-detail">
        <textarea className="lm-report-field" rows={3} placeholder="补充说明（选填）" aria-label="补充说明（选填）"
          value={c.detail} onChange={(e) => c.setDetail(e.target.value)} />
        <span className={c.detailTooLong ? 'lm-report-counter lm-report-counter-over' : 'lm-report-counter'} data-testid="report-counter">
          {`${c.detailLength}/${REPORT_DETAIL_MAX_CHARS}`}
        </span>
      </div>
      {c.detailTooLong ? <div className="lm-report-error">{`补充说明不能超过${REPORT_DETAIL_MAX_CHARS}个字`}</div> : null}
      {c.failure !== null ? <div className="lm-report-error" role="alert">{c.failure}</div> : null}
      <button type="button" className="lm-report-submit" disabled={!c.canSubmit}
        onClick={() => void c.submit().then((done) => done && props.close())}>
        提交
      </button>
    </div>
  );
});

/**
 * The reason sheet of a report of a note, a comment or a user; a signed-out reader gets the login page
 * instead. Resolves when the sheet closes (sent or not).
 */
export async function openReportSheet(target: ReportTarget): Promise<void> {
  if (!lmSession.isLogin) {
    await openPage('login');
    return;
  }
  await showLmDialog<void>((close) => <LmReportSheet target={target} close={() => close()} />, { name: 'LmReportSheet' });
}
