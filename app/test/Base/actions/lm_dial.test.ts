import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialAddress } from '../../../src/Base/actions/lm_dial';
import { resetLmKit } from '../../../src/Kit';
import { SYSTEM_HANDLER_MS } from '../../../src/Kit/lm_platform';
import { captureNotices, type ShownNotice } from '../../support/stubs';

// In a browser a tel: address is handed to the system by navigating to it; only the page losing the focus
// tells that a dialler took it.
let notices: ShownNotice[];
let href: (value: string) => void;

beforeEach(() => {
  resetLmKit();
  vi.useFakeTimers();
  notices = captureNotices();
  const set = vi.fn<(value: string) => void>();
  href = set;
  const location = { set href(v: string) { set(v); } };
  vi.spyOn(window, 'location', 'get').mockReturnValue(location as unknown as Location);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a dial link in a browser', () => {
  it.each([
    ['a dialler takes the call: the page loses the focus', true, []],
    ['nothing takes it: the page stays in front', false, ['拨打电话失败']],
  ])('%s', async (_name, dialler, shown) => {
    const done = dialAddress('tel:18800000000');
    expect(href).toHaveBeenCalledWith('tel:18800000000');
    if (dialler) window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(SYSTEM_HANDLER_MS);
    await done;
    expect(notices.map((n) => n.message)).toEqual(shown);
  });
});
