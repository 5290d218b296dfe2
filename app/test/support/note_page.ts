import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../src/Base/DioNetwork/lm_dio_client';
import { lmNoteStore } from '../../src/Base/state/lm_note_store';
import { resetLmKit } from '../../src/Kit';
import { LmCommentListController } from '../../src/RichTextAbout/Comment/lm_comment_list_controller';
import { captureNotices, type ShownNotice } from './stubs';

/**
 * The set-up of a test file that opens note pages: the page module loaded once up front (the route loads it
 * lazily, and the first test must not race the import on a busy machine), a fresh kit and note store for each
 * test, the requests spied on and the notices captured (handed to `use` before each test).
 */
export function notePageHooks(use: (post: MockInstance<LmDioClient['postRequest']>, notices: ShownNotice[]) => void): void {
  beforeAll(async () => {
    await import('../../src/RichTextAbout/lm_rich_show_page');
  });

  beforeEach(() => {
    // A note's store entry outlives a test: each test starts from what its note says.
    lmNoteStore.clear();
    resetLmKit();
    // The comment section has tests of its own; here its requests would take the replies queued for the page.
    vi.spyOn(LmCommentListController.prototype, 'loadMore').mockResolvedValue();
    use(vi.spyOn(LmDioClient.instance, 'postRequest'), captureNotices());
  });

  afterEach(() => {
    cleanup();
    act(() => resetLmKit());
    vi.restoreAllMocks();
  });
}
