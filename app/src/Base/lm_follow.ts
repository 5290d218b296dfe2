import { LmDioClient } from './DioNetwork/lm_dio_client';
import type { BaseResponseData } from './DioNetwork/base_response_data';

/** Follows (1) or unfollows (2) a user, behind the loading overlay. */
export function sendFollow(userId: number, followType: 1 | 2): Promise<BaseResponseData | null> {
  return LmDioClient.instance.postRequest('/api-users/userInfo/follow', {
    params: { userId, followType },
    isShowLoading: true,
  });
}
