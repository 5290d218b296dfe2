import { type LmApiResult } from '../DioNetwork/lm_api';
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
