// One fan of the signed-in user, and the user fields that the fans, the following and the people-search
// lists share. The records live with the other record parsers (Base/records/), since the search page reads
// the same rows as the fans list.
export { MyFanListModel, RelationUserModel } from '../../Base/records/lm_relation_records';
