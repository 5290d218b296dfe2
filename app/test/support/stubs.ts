import { vi } from 'vitest';
import { ResponseData } from '../../src/Base/DioNetwork/lm_response_data';
import { LmNotice } from '../../src/Kit';

/** A success envelope as the server would send it. */
export const ok = (datas: unknown = null, msg = '成功') => ResponseData.fromJson({ resp_code: 0, resp_msg: msg, datas });

export interface ShownNotice {
  title?: string;
  message: string;
}

/** Records every notice instead of showing it; the returned list fills as notices are shown. */
export function captureNotices(): ShownNotice[] {
  const shown: ShownNotice[] = [];
  vi.spyOn(LmNotice, 'show').mockImplementation((o) => void shown.push({ title: o.title, message: o.message }));
  return shown;
}
