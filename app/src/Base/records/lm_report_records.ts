import { asObject, reqInt, reqText } from './lm_records';

/** What a report is about: 1 a note, 2 a comment, 3 a user. */
export type ReportTargetType = 1 | 2 | 3;

/** One reason the reason sheet offers, in the server's order. */
export class ReportReason {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): ReportReason {
    const o = asObject(json);
    return new ReportReason(reqInt(o, 'id'), reqText(o, 'name'));
  }
}
