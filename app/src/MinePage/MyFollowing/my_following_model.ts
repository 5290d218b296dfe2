import { asObject } from '../../Base/records/lm_records';
import { RelationUserModel } from '../FanList/my_fan_list_model';

// One user the signed-in user follows: the fan record's keys without `isFollow`; everyone here is followed.
export class MyFollowingModel extends RelationUserModel {
  static fromJson(json: unknown): MyFollowingModel {
    const m = new MyFollowingModel();
    m.readUser(asObject(json));
    m.isFollowing = true;
    return m;
  }
}

/** The order the following list is kept in, by the followed user's id. */
export enum SortOrder {
  recent = 'recent',
  oldest = 'oldest',
}
