import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmIcon } from '../../Base/ui/lm_avatar';
import { openProtocol } from './lm_setting_page';
import type { LmSettingPageController } from './lm_setting_page_controller';
import '../../Base/ui/lm_page.css';
import './feed_back_page.css';

const WARNING_GLYPH = 0xeca0;

/** Account deletion: the warnings, the agreement box and "申请注销". */
export const LmDelPage = observer(function LmDelPage({ controller: c }: { controller: LmSettingPageController }) {
  return (
    <div className="lm-page lm-del-page" data-page="LmDelPage">
      {LmAppBar.appBar('注销账号', { backgroundColor: '#FFFFFF' })}
      <div className="lm-del-body">
        <div className="lm-del-badge">
          <LmIcon code={WARNING_GLYPH} size={30} color="#E53935" />
        </div>
        <div className="lm-del-heading">重要提示</div>
        <div className="lm-del-notes">
          <div className="lm-del-notes-title">申请注销注意事项：</div>
          <div>如账号下有未使用的付费服务，注销成功后将随账号一同被清空，请谨慎操作。</div>
          <div>请仔细阅读《注销协议》，账号注销完成后无法恢复，请谨慎选择并操作。</div>
        </div>
        <label className="lm-del-agree">
          <input type="checkbox" checked={c.agreeCancel} onChange={(e) => c.setAgreeCancel(e.target.checked)} />
          <span>
            {'我已阅读并同意账号 '}
            <span className="lm-del-link" role="link"
              onClick={(e) => {
                e.preventDefault();
                openProtocol('/protocol/mutualCancellation', '注销协议');
              }}>
              《注销协议》
            </span>
          </span>
        </label>
      </div>
      <div className="lm-del-bottom">
        <button type="button" className="lm-del-submit" onClick={c.requestUnsubscribe}>申请注销</button>
      </div>
    </div>
  );
});
