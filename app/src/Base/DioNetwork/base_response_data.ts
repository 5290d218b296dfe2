/** The envelope every request returns; success and failure are told apart by the subclass and by respCode. */
export class BaseResponseData {
  respCode: number | null = null;
  count: number | null = null;
  respMsg: string | null = null;
  datas: unknown = null;
}
