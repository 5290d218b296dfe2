import { makeAutoObservable, runInAction } from 'mobx';
import { LmNotice, type LmController } from '../../Kit';
import { failureText } from '../DioNetwork/lm_api';
import { reportAdd, reportReasons, type ReportAddBody } from '../DioNetwork/lm_api_reports';
import type { ReportReason, ReportTargetType } from '../records/lm_report_records';

/** The longest supplementary text a report takes. */
export const REPORT_DETAIL_MAX_CHARS = 200;
const REPORTED = '举报成功，我们会尽快处理';

/** What is reported: a note (1), a comment (2) or a user (3), by id. */
export interface ReportTarget {
  type: ReportTargetType;
  id: number;
}

/** Characters as the server counts them (an emoji is one), without the spaces around the text. */
export function reportDetailLength(text: string): number {
  return [...text.trim()].length;
}

/**
 * The reason sheet of one report: the reasons as the server lists them, the chosen one, the optional text,
 * and sending. A failed submission keeps the choice and the text, and says why in the sheet.
 */
export class LmReportController implements LmController {
  reasons: ReportReason[] = [];
  loadingReasons = false;
  /** Why the reasons could not be loaded; the sheet offers to try again. */
  reasonsFailure: string | null = null;
  /** The chosen reason's id. */
  reason: number | null = null;
  detail = '';
  submitting = false;
  /** Why the last submission failed. */
  failure: string | null = null;

  constructor(readonly target: ReportTarget) {
    makeAutoObservable(this, { target: false }, { autoBind: true });
  }

  onInit(): void {
    void this.loadReasons();
  }

  async loadReasons(): Promise<void> {
    if (this.loadingReasons) return;
    this.loadingReasons = true;
    this.reasonsFailure = null;
    const resp = await reportReasons();
    runInAction(() => {
      this.loadingReasons = false;
      if (resp.ok) this.reasons = resp.data;
      else this.reasonsFailure = failureText(resp, '举报原因加载失败');
    });
  }

  choose(id: number): void {
    this.reason = id;
  }

  setDetail(text: string): void {
    this.detail = text;
  }

  get detailLength(): number {
    return reportDetailLength(this.detail);
  }

  get detailTooLong(): boolean {
    return this.detailLength > REPORT_DETAIL_MAX_CHARS;
  }

  get canSubmit(): boolean {
    return this.reason !== null && !this.submitting && !this.detailTooLong;
  }

  /** Sends the report; true once the server took it (its message is shown), false with `failure` set. */
  async submit(): Promise<boolean> {
    if (!this.canSubmit || this.reason === null) return false;
    this.submitting = true;
    this.failure = null;
    const body: ReportAddBody = { targetType: this.target.type, targetId: this.target.id, reason: this.reason };
    const detail = this.detail.trim();
    if (detail !== '') body.detail = detail;
    const resp = await reportAdd(body);
    runInAction(() => {
      this.submitting = false;
      if (!resp.ok) this.failure = failureText(resp, '举报失败，请稍后重试');
    });
    if (!resp.ok) return false;
    LmNotice.show({ message: resp.message || REPORTED });
    return true;
  }

  onClose(): void {}
}
