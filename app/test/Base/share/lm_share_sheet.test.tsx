import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { DiaryModel } from '../../../src/Base/records/lm_note_records';
import { openShareFor } from '../../../src/Base/share/lm_share_sheet';
import { LmNav, resetLmKit } from '../../../src/Kit';
import { captureNotices } from '../../support/stubs';

afterEach(() => {
  act(() => resetLmKit());
  vi.restoreAllMocks();
});

describe('sharing a note from its menu', () => {
  it.each([
    ['a public note opens the share sheet', 1, 'LmShareSheet', []],
    ['a private note says why it is not shared', 2, undefined, ['仅自己可见作品不支持分享']],
  ] as const)('%s', (_, role, top, messages) => {
    const notices = captureNotices();
    act(() => openShareFor(DiaryModel.fromJson({ id: 5, title: '笔记', role })));
    expect(LmNav.top?.route.name).toBe(top);
    expect(notices.map((n) => n.message)).toEqual(messages);
  });
});
