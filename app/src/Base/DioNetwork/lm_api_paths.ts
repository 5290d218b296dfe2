// Every endpoint of the API server the app calls, each written once; controllers call them by name.

// Sign-in and session
export const SEND_CAPTCHA_PATH = '/api-users/users/sendCaptcha';
export const LOGIN_BY_CAPTCHA_PATH = '/api-users/users/loginByCaptcha';
/** Ends the session whose token the request carries. */
export const LOGOUT_PATH = '/api-users/users/logout';

// Notes
export const DIARY_LIST_PATH = '/api-users/diary/getDiaryList';
export const MY_ATTENTION_DIARY_PATH = '/api-users/diary/getMyAttentionDiary';
export const DIARY_INFO_PATH = '/api-users/diary/getDiaryInfo';
export const SAVE_NOTE_PATH = '/api-users/diary/saveOrUpdate';
export const DELETE_NOTE_PATH = '/api-users/diary/delete';
export const LIKE_PATH = '/api-users/diaryLikes/like';
export const FAVORITE_PATH = '/api-users/diaryFavorite/favorite';
export const CATEGORY_TREE_PATH = '/api-users/category/getAllCategory';

// Orders
export const BUY_PATH = '/api-users/orders/buy';
/** The buyer's own order and its state, while a payment provider settles it. */
export const ORDER_STATUS_PATH = '/api-users/orders/status';
export const BUY_LIST_PATH = '/api-users/orders/buyList';
export const INCOME_PATH = '/api-users/orders/income';

// Users
export const FOLLOW_PATH = '/api-users/userInfo/follow';
export const HOME_PAGE_PATH = '/api-users/userInfo/homePage';
export const MODIFY_USER_PATH = '/api-users/userInfo/modify';
export const RELATION_LIST_PATH = '/api-users/userInfo/relationList';
export const CANCEL_ACCOUNT_PATH = '/api-users/userInfo/cancel';

// Search
/** Notes by words of their title or free text: `keyword`, `queryType` (1 newest, 2 hottest), `page`, `limit`. */
export const SEARCH_DIARY_PATH = '/api-users/search/diary';
/** Users by nickname: `keyword`, `page`, `limit`. */
export const SEARCH_USER_PATH = '/api-users/search/user';

// Files and feedback
export const UPLOAD_PATH = '/api-users/channel/uploadFile';
export const FEEDBACK_PATH = '/api-users/sys/feedback';

// Comments and messages
/** A note's comments, newest first (`beforeId` for the next page; `parentId` for one comment's replies). */
export const COMMENT_LIST_PATH = '/api-users/comment/list';
export const COMMENT_ADD_PATH = '/api-users/comment/add';
export const COMMENT_DELETE_PATH = '/api-users/comment/delete';
export const MESSAGE_LIST_PATH = '/api-users/message/list';
export const MESSAGE_UNREAD_PATH = '/api-users/message/unread';
export const MESSAGE_READ_PATH = '/api-users/message/read';

// Reports and blocks
/** The report reasons, in the order the reason sheet lists them. */
export const REPORT_REASONS_PATH = '/api-users/report/reasons';
/** `targetType` 1 note, 2 comment, 3 user; `targetId`; `reason`; optional `detail`. */
export const REPORT_ADD_PATH = '/api-users/report/add';
export const BLOCK_ADD_PATH = '/api-users/block/add';
export const BLOCK_DELETE_PATH = '/api-users/block/delete';
/** The people the viewer blocked, newest first: `page`, `limit`, `lastId` (the last row's user id). */
export const BLOCK_LIST_PATH = '/api-users/block/list';
