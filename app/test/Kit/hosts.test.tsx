/*
 * Renders the kit's host components into a test DOM, drives them through shared kit objects such
 * as LmNav, LmNotice and LmLoading, and checks what ends up on screen. A page enters as a route
 * whose build returns React elements; the host draws it inside a layer element, and the cases read
 * the stack from LmNav and the visibility from that layer. Kit state, localStorage and the
 * controller counter are shared by all cases, so they are put back after each one. Kit changes
 * that a mounted host must show run inside act, so that React has rendered before the next
 * assertion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { use, useState } from 'react';
import {
  Get,
  LmLoading,
  LmLoadingHost,
  LmNav,
  LmNavigatorHost,
  LmNotice,
  LmNoticeHost,
  LmClosedHost,
  LmPlatform,
  LmPrefs,
  LM_NOTICE_MS,
  startLmKit,
  resetLmKit,
  showConfirmDialog,
  showLmDialog,
  useLmController,
  type LmController,
} from '../../src/Kit';

// The tree is unmounted before the kit is reset, so no host is left to redraw while its state is
// being emptied. Real timers come back because the notice case installs fake ones.
afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  localStorage.clear();
  vi.useRealTimers();
  DraftController.inits = 0;
});

class DraftController implements LmController {
  /**
   * Counts onInit over all instances. Comparing it with the number of pages opened exposes a page
   * that was built twice or registered again on a re-render.
   */
  static inits = 0;
  onInit(): void {
    DraftController.inits++;
  }
}

function Draft(props: { label: string }) {
  const c = useLmController(() => new DraftController());
  const [text, setText] = useState('');
  return (
    <div data-page={props.label}>
      <input aria-label={props.label} value={text} onChange={(e) => setText(e.target.value)} />
      <span>{c === Get.find(DraftController) ? '本页控制器' : '其他控制器'}</span>
    </div>
  );
}

/**
 * The cast hides the null that closest returns for an element outside a layer; such an element
 * would fail at the caller's `.style`.
 */
function layerOf(el: HTMLElement): HTMLElement {
  return el.closest('.lm-kit-layer') as HTMLElement;
}

describe('navigator host', () => {
  it('hands over without a blank frame: the pages below stay drawn until the new page is, then go', async () => {
    render(<LmNavigatorHost />);
    act(() => void LmNav.push({ name: 'Splash', build: () => <Draft label="Splash" /> }));
    // A promise runs its executor synchronously, so release is set before the next statement. The
    // `!` tells TypeScript so.
    let release!: () => void;
    const ready = new Promise<void>((r) => (release = r));
    // A page that takes its time to build (here: it waits for data).
    function Slow() {
      // Suspends the component until the promise resolves. The promise is made outside Slow so
      // that each retry reads the same one; one made during render would be new on each try and
      // would keep the page suspended.
      use(ready);
      return <Draft label="Shell" />;
    }
    await act(async () => void LmNav.handOver({ name: 'Shell', build: () => <Slow /> }));
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['Splash', 'Shell']);
    // An empty inline value means the layer was not hidden, although Shell is already on top of
    // the stack.
    expect(layerOf(screen.getByLabelText('Splash')).style.visibility).toBe('');
    expect(screen.queryByLabelText('Shell')).toBeNull();
    // Back meanwhile does not take the page being handed over to away (the splash would stay for good).
    act(() => LmNav.back());
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['Splash', 'Shell']);
    // Resolving inside an async act flushes the retried render and the removal of the pages below
    // before the checks run.
    await act(async () => release());
    expect(screen.queryByLabelText('Splash')).toBeNull();
    expect(layerOf(screen.getByLabelText('Shell')).style.visibility).toBe('');
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['Shell']);
    // Drawn once: the page its build made is the one that stays (two pages, two controllers).
    expect(DraftController.inits).toBe(2);
    // A page handed over to and removed before it was drawn leaves the pages below where they are.
    const never = new Promise<void>(() => undefined);
    function Never() {
      use(never);
      return null;
    }
    await act(async () => void LmNav.handOver({ name: 'Gone', build: () => <Never /> }));
    // This page's promise does not resolve, so the removal surely happens while the page is still
    // suspended. Shell must then remain in the stack and visible.
    act(() => LmNav.remove(LmNav.top!));
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['Shell']);
    expect(layerOf(screen.getByLabelText('Shell')).style.visibility).toBe('');
  });

  it('keeps covered pages mounted but hidden, so their state survives a push and pop', () => {
    render(<LmNavigatorHost />);
    act(() => void LmNav.push({ name: 'A', build: () => <Draft label="A" /> }));
    // The text is held in Draft's own useState, so it would be lost if the covered page were
    // unmounted instead of hidden.
    fireEvent.change(screen.getByLabelText('A'), { target: { value: '写了一半' } });
    act(() => void LmNav.push({ name: 'B', build: () => <Draft label="B" /> }));
    const a = screen.getByLabelText('A', { selector: 'input' });
    expect(layerOf(a).style.visibility).toBe('hidden');
    expect(layerOf(a).style.pointerEvents).toBe('none');
    act(() => LmNav.pop());
    expect((screen.getByLabelText('A') as HTMLInputElement).value).toBe('写了一半');
    expect(layerOf(screen.getByLabelText('A')).style.visibility).toBe('');
    // Each page registered its own controller once, across every re-render.
    expect(DraftController.inits).toBe(2);
  });

  it('leaves the page below a dialog visible, and a barrier tap closes a dismissible dialog', async () => {
    render(<LmNavigatorHost />);
    act(() => void LmNav.push({ name: 'A', build: () => <Draft label="A" /> }));
    let closed!: Promise<string | undefined>;
    act(() => {
      // The promise settles with the value handed to close, here '好'. A barrier tap closes the
      // dialog without a value, so the same promise gives undefined.
      closed = showLmDialog<string>((close) => <button onClick={() => close('好')}>关闭</button>, { name: 'Pop' });
    });
    expect(layerOf(screen.getByLabelText('A')).style.visibility).toBe('');
    // The element carrying the route name as data-page is the barrier itself, so the click lands
    // on it and not on the dialog's content.
    const barrier = document.querySelector('[data-page="Pop"]') as HTMLElement;
    act(() => fireEvent.click(barrier));
    expect(await closed).toBeUndefined();
    expect(LmNav.depth).toBe(1);
  });

  it('keeps a dialog that is not dismissible until its own close runs', async () => {
    render(<LmNavigatorHost />);
    act(() => void LmNav.push({ name: 'A', build: () => null }));
    let closed!: Promise<string | undefined>;
    act(() => {
      closed = showLmDialog<string>((close) => <button onClick={() => close('好')}>关闭</button>, {
        name: 'Pop',
        barrierDismissible: false,
      });
    });
    act(() => fireEvent.click(document.querySelector('[data-page="Pop"]') as HTMLElement));
    // A dialog takes a stack entry of its own: 2 is page A plus the dialog that ignored the tap.
    expect(LmNav.depth).toBe(2);
    act(() => fireEvent.click(screen.getByText('关闭')));
    expect(await closed).toBe('好');
  });
});

describe('confirmation dialog', () => {
  it.each([
    ['确定', { confirm: 1, cancel: 0 }],
    ['先不了', { confirm: 0, cancel: 1 }],
  ])('the %s button closes it and runs its callback once', (button, expected) => {
    render(<LmNavigatorHost />);
    act(() => void LmNav.push({ name: 'A', build: () => null }));
    const calls = { confirm: 0, cancel: 0 };
    act(() =>
      showConfirmDialog({
        title: '提示',
        content: '确定要取消关注吗？',
        cancelText: '先不了',
        onConfirm: () => calls.confirm++,
        onCancel: () => calls.cancel++,
      }),
    );
    expect(screen.getByText('确定要取消关注吗？')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText(button)));
    // Compares both counters, so a button that also ran the other callback, or ran its own twice,
    // would fail.
    expect(calls).toEqual(expected);
    expect(LmNav.depth).toBe(1);
  });
});

describe('notices and overlay', () => {
  it('shows each notice for 3 s, stacked, in both forms', () => {
    // Fake timers must be in place before the first show, or the notice's expiry would be
    // scheduled on the real clock.
    vi.useFakeTimers();
    render(<LmNoticeHost />);
    act(() => LmNotice.show({ title: '提示', message: '请输入手机号' }));
    act(() => vi.advanceTimersByTime(1000));
    act(() => LmNotice.show({ message: '拨打电话失败', background: '#FFFFFF' }));
    expect(screen.getAllByTestId('lm-notice')).toHaveLength(2);
    expect(screen.getByText('提示')).toBeTruthy();
    // The DOM may give the colour back as rgb numbers or as the hex text that was set; the pattern
    // accepts either.
    expect(screen.getByText('拨打电话失败').parentElement!.style.background).toMatch(/255, 255, 255|#FFFFFF/i);
    // The notices start at 0 and 1000 ms. This step brings the clock to LM_NOTICE_MS, where the
    // first expires while the second still has 1000 ms to go, which shows that each has its own
    // timer.
    act(() => vi.advanceTimersByTime(LM_NOTICE_MS - 1000));
    expect(screen.queryByText('请输入手机号')).toBeNull();
    expect(screen.getByText('拨打电话失败')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryAllByTestId('lm-notice')).toHaveLength(0);
  });

  it('shows the loading layer with the given spinner and swallows taps', () => {
    const below = vi.fn();
    // A click bubbles from the loading layer to this div unless the layer stops it, so the silent
    // handler proves that the tap was swallowed.
    render(
      <div onClick={below}>
        <LmLoadingHost spinner={<span>转圈</span>} />
      </div>,
    );
    expect(screen.queryByTestId('lm-loading')).toBeNull();
    act(() => LmLoading.show());
    fireEvent.click(screen.getByTestId('lm-loading'));
    expect(below).not.toHaveBeenCalled();
    expect(screen.getByText('转圈')).toBeTruthy();
    act(() => LmLoading.hide());
    expect(screen.queryByTestId('lm-loading')).toBeNull();
  });
});

describe('preferences', () => {
  it('reads typed values from what is stored and keeps writes in the cache at once', async () => {
    // The stored key has a prefix that callers of LmPrefs leave out: 'CapacitorStorage.user_id' is
    // read as 'user_id'. The values are put in before getInstance so that they are there when the
    // store is read.
    localStorage.setItem('CapacitorStorage.user_id', '42');
    localStorage.setItem('CapacitorStorage.user_token', 'abc');
    localStorage.setItem('CapacitorStorage.isagreegzs', 'true');
    const prefs = await LmPrefs.getInstance();
    expect([prefs.getInt('user_id'), prefs.getString('user_token'), prefs.getBool('isagreegzs')]).toEqual([42, 'abc', true]);
    // A value that does not fit the asked type reads as null, like a missing key: 'abc' is no
    // integer and '42' is no boolean.
    expect([prefs.getInt('user_token'), prefs.getBool('user_id'), prefs.getString('missing')]).toEqual([null, null, null]);
    // The write is deliberately not awaited yet: the next read must already see it in the cache.
    // The value 0 also shows that a falsy number is not taken for a missing one.
    const write = prefs.setInt('user_id', 0);
    expect(prefs.getInt('user_id')).toBe(0);
    await write;
    expect(localStorage.getItem('CapacitorStorage.user_id')).toBe('0');
  });
});

describe('platform', () => {
  it('turns the browser back into a page pop and arms the guard entry again', () => {
    startLmKit();
    // Measured after startLmKit, so that an entry added at the start is already counted.
    const before = history.length;
    LmNav.push({ name: 'A', build: () => null });
    LmNav.push({ name: 'B', build: () => null });
    // A dispatched event runs the listener without moving through the history. The length
    // therefore grows by exactly the one guard entry that the handler pushes again.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['A']);
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ lmBackGuard: true });
    // On the last page a browser back leaves the app where it is.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(LmNav.depth).toBe(1);
  });

  it('shows the closed page when the app is closed in a browser', () => {
    render(<LmClosedHost />);
    expect(screen.queryByText('应用已关闭')).toBeNull();
    act(() => LmPlatform.exitApp());
    // In a browser exitApp cannot be checked by a closed window; its visible effect is the alert
    // drawn by the host.
    expect(screen.getByRole('alert').textContent).toBe('应用已关闭');
  });
});
