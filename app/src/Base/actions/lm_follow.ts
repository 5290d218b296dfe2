import { runInAction } from 'mobx';
import { LmNotice } from '../../Kit';
import { failureText, type LmApiResult } from '../DioNetwork/lm_api';
import { follow } from '../DioNetwork/lm_api_users';
import { lmSession } from '../state/lm_session';
import { lmUserStore } from '../state/lm_user_store';

/**
 * Follows (1) or unfollows (2) a user, behind the loading overlay. The user store turns at once, so every
 * page that shows this user turns its button; a failure turns it back.
 */
export async function sendFollow(userId: number, followType: 1 | 2): Promise<LmApiResult<null>> {
  const undo = lmUserStore.followChanged(userId, lmSession.userId, followType === 1);
  const result = await follow({ userId, followType });
  if (!result.ok) undo();
  return result;
}

/** A row of people with its own follow button (the relation lists, search's people). */
export interface LmFollowRow {
  readonly id: number;
  /** Whether the row's record said the viewer follows this user. */
  readonly isFollowing: boolean;
  isProcessing: boolean;
}

/** What a row's follow button shows: the user store's follow, else the row's own record. */
export function rowFollowing(row: LmFollowRow): boolean {
  return lmUserStore.field(row.id, 'isFollow', row.isFollowing ? 1 : 0) === 1;
}

/**
 * A tap on a row's follow button: follows or unfollows (`following`: what the button shows now), one request
 * per row at a time, and says how it went; `doneText` is the row's own success text when the server sent none.
 */
export async function toggleRowFollow(row: LmFollowRow, following: boolean, doneText: (followed: boolean) => string): Promise<void> {
  if (row.isProcessing) return;
  runInAction(() => (row.isProcessing = true));
  try {
    const resp = await sendFollow(row.id, following ? 2 : 1);
    if (!resp.ok) {
      LmNotice.show({ title: '操作失败', message: failureText(resp, '操作失败，请稍后重试') });
      return;
    }
    LmNotice.show({ title: '成功', message: resp.message || doneText(!following) });
  } catch (err) {
    LmNotice.show({ title: '操作异常', message: err instanceof Error ? err.message : String(err) });
  } finally {
    runInAction(() => (row.isProcessing = false));
  }
}
