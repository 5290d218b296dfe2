/*
 * Uploads an image form and posts feedback; both replies go through settle, so a refusal comes
 * back as a failure result.
 */
import { call, none, settle, type LmApiResult } from './lm_api';
import { FEEDBACK_PATH } from './lm_api_paths';
import { LmRecordError } from '../records/lm_records';
import { LmDioClient } from './lm_dio_client';

// Files and feedback

/** Uploads one image form; answers the stored address. */
export async function uploadFile(form: FormData): Promise<LmApiResult<string>> {
  const reply = await LmDioClient.instance.postUpdata(form);
  return settle(reply, (datas) => {
    const first = Array.isArray(datas) ? (datas as unknown[])[0] : null;
    // settle catches this throw: datas of [] or [''] gives an 'unreadable' failure, not a success
    // with an empty address.
    if (typeof first !== 'string' || first === '') throw new LmRecordError('缺少图片地址');
    return first;
  });
}

export function feedback(body: { content: string; images?: string }): Promise<LmApiResult<null>> {
  return call(FEEDBACK_PATH, body, none, true);
}
