import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient, LM_OFFLINE_MESSAGE } from '../../../src/Base/DioNetwork/lm_dio_client';
import { ResponseError } from '../../../src/Base/DioNetwork/lm_response_error';
import { REPORT_ADD_PATH, REPORT_REASONS_PATH } from '../../../src/Base/DioNetwork/lm_api_paths';
import { lmSession } from '../../../src/Base/state/lm_session';
import { openReportSheet } from '../../../src/Base/ui/lm_report_sheet';
import { LmNav, LmNavigatorHost, resetLmKit } from '../../../src/Kit';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';
import { pagesSettled, startPages } from '../../support/pages';

const REASONS = ['垃圾广告', '色情低俗', '违法违规', '侵权抄袭', '人身攻击', '其他'].map((name, i) => ({ id: i + 1, name }));

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];
const sheetOpen = () => LmNav.stack.some((e) => e.route.name === 'LmReportSheet');
const submit = () => screen.getByRole('button', { name: '提交' }) as HTMLButtonElement;
const field = () => screen.getByLabelText('补充说明（选填）') as HTMLTextAreaElement;
const sentReports = () => post.mock.calls.filter((c) => c[0] === REPORT_ADD_PATH).map((c) => c[1]?.params);

/** Opens the sheet of a report of comment 9 and waits for the reasons (or their failure). */
async function opened(): Promise<void> {
  render(<LmNavigatorHost />);
  act(() => void LmNav.replaceAll({ name: 'Below', build: () => <div>页面</div> }));
  act(() => void openReportSheet({ type: 2, id: 9 }));
  await screen.findByTestId('report-sheet');
  await vi.waitFor(() => expect(screen.queryByText('加载中...')).toBeNull());
}

beforeEach(() => {
  resetLmKit();
  lmSession.take({ userId: 3, token: 't' });
  notices = captureNotices();
  post = vi.spyOn(LmDioClient.instance, 'postRequest').mockImplementation(async (path) => {
    if (path === REPORT_REASONS_PATH) return ok(REASONS);
    return ok({ id: 41 }, '举报成功，我们会尽快处理');
  });
});

afterEach(() => {
  cleanup();
  act(() => resetLmKit());
  vi.restoreAllMocks();
  lmSession.take({ userId: 0, token: '' });
});

describe('the reason sheet', () => {
  it('lists the reasons in the server\'s order; "提交" waits for a reason, then sends it with the trimmed text and closes with the server\'s message', async () => {
    await opened();
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(REASONS.map((r) => r.name));
    expect(submit().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '  反复发广告  ' } });
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '人身攻击' }));
    expect(screen.getByRole('radio', { name: '人身攻击' }).getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(submit()));
    expect(sentReports()).toEqual([{ targetType: 2, targetId: 9, reason: 5, detail: '反复发广告' }]);
    expect(sheetOpen()).toBe(false);
    expect(notices).toEqual([{ title: undefined, message: '举报成功，我们会尽快处理' }]);
  });

  it('counts the text as the server does, and past 200 characters says so and holds back "提交", keeping every character', async () => {
    await opened();
    fireEvent.click(screen.getByRole('radio', { name: '其他' }));
    // An emoji is one character.
    fireEvent.change(field(), { target: { value: '😀'.repeat(200) } });
    expect(screen.getByTestId('report-counter').textContent).toBe('200/200');
    expect(submit().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: '😀'.repeat(201) } });
    expect(screen.getByTestId('report-counter').textContent).toBe('201/200');
    expect(screen.getByText('补充说明不能超过200个字')).toBeTruthy();
    expect(submit().disabled).toBe(true);
    expect(field().value).toBe('😀'.repeat(201));
  });

  it.each([
    ['a refusal', ResponseError.of(429, '今日举报次数已达上限，请明天再试'), '今日举报次数已达上限，请明天再试'],
    ['no network', ResponseError.of(500, LM_OFFLINE_MESSAGE, 'network'), LM_OFFLINE_MESSAGE],
    ['a refusal without a message', ResponseError.of(400, null), '举报失败，请稍后重试'],
  ])('%s keeps the sheet open with the choice and the text, and says why in Chinese', async (_name, reply, shown) => {
    await opened();
    fireEvent.click(screen.getByRole('radio', { name: '垃圾广告' }));
    fireEvent.change(field(), { target: { value: '链接' } });
    post.mockResolvedValueOnce(reply);
    await act(async () => fireEvent.click(submit()));
    expect(sheetOpen()).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(field().value).toBe('链接');
    expect(screen.getByRole('radio', { name: '垃圾广告' }).getAttribute('aria-checked')).toBe('true');
    expect(submit().disabled).toBe(false);
    expect(notices).toEqual([]);
  });

  it('reasons that cannot be loaded say why, with no reason to choose, and a tap loads them again', async () => {
    post.mockResolvedValueOnce(ResponseError.of(500, LM_OFFLINE_MESSAGE, 'network'));
    await opened();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(submit().disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByText(`${LM_OFFLINE_MESSAGE}，点击重试`)));
    await vi.waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(6));
  });

  it('a signed-out reader gets the login page, not the sheet', async () => {
    lmSession.take({ userId: 0, token: '' });
    startPages({ login: () => ({ name: 'LoginStandIn', build: () => null }) });
    render(<LmNavigatorHost />);
    act(() => void LmNav.replaceAll({ name: 'Below', build: () => <div>页面</div> }));
    act(() => void openReportSheet({ type: 1, id: 7 }));
    await act(() => pagesSettled());
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['Below', 'LoginStandIn']);
    expect(post).not.toHaveBeenCalled();
  });
});
