import { LmDioClient } from '../DioNetwork/lm_dio_client';
import type { BaseResponseData } from '../DioNetwork/base_response_data';
import { lmUserStore } from '../state/lm_user_store';
import { FOLLOW_PATH } from '../DioNetwork/lm_api_paths';

/**
 * Follows (1) or unfollows (2) a user, behind the loading overlay. A success is written to the user store,
 * so every page that shows this user turns its button at once.
 */
export async function sendFollow(userId: number, followType: 1 | 2): Promise<BaseResponseData | null> {
  const resp = await LmDioClient.instance.postRequest(FOLLOW_PATH, {
    params: { userId, followType },
    isShowLoading: true,
  });
  if (resp !== null && resp.respCode === 0) {
    lmUserStore.followChanged(userId, LmDioClient.instance.userId, followType === 1);
  }
  return resp;
}
