import { type LmApiResult } from '../DioNetwork/lm_api';
import { blockAdd, blockDelete } from '../DioNetwork/lm_api_reports';
import { lmUserStore } from '../state/lm_user_store';

/**
 * Blocks (`blocked` true) or unblocks a user, behind the loading overlay. The user store turns at once, so
 * the person's notes and comments leave (or come back to) every list on screen; a failure turns it back.
 */
export async function sendBlock(userId: number, blocked: boolean): Promise<LmApiResult<null>> {
  const undo = lmUserStore.blockChanged(userId, blocked);
  const result = blocked ? await blockAdd({ userId }) : await blockDelete({ userId });
  if (!result.ok) undo();
  return result;
}
