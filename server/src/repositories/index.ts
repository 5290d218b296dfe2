import { ReadRoute } from '../db/reads.js';
import { DiariesRepo } from './diaries_repo.js';
import { EngagementRepo } from './engagement_repo.js';
import { FeedbackRepo } from './feedback_repo.js';
import { HealthRepo } from './health_repo.js';
import { OrdersRepo } from './orders_repo.js';
import { RelationsRepo } from './relations_repo.js';
import { FollowingFeedRepo } from './following_feed_repo.js';
import { SessionsRepo } from './sessions_repo.js';
import { SmsCodesRepo } from './sms_codes_repo.js';
import { UploadsRepo } from './uploads_repo.js';
import { UsersRepo } from './users_repo.js';
import { CategoriesRepo } from './categories_repo.js';
import { SearchRepo } from './search_repo.js';
import { CommentsRepo } from './comments_repo.js';
import { MessagesRepo } from './messages_repo.js';
import { WordsRepo } from './words_repo.js';
import { ShareRepo } from './share_repo.js';
import { BlocksRepo } from './blocks_repo.js';
import { ReportsRepo } from './reports_repo.js';

export interface Repositories {
  users: UsersRepo;
  sessions: SessionsRepo;
  smsCodes: SmsCodesRepo;
  diaries: DiariesRepo;
  engagement: EngagementRepo;
  orders: OrdersRepo;
  uploads: UploadsRepo;
  categories: CategoriesRepo;
  relations: RelationsRepo;
  health: HealthRepo;
  feedback: FeedbackRepo;
  followingFeed: FollowingFeedRepo;
  search: SearchRepo;
  comments: CommentsRepo;
  messages: MessagesRepo;
  words: WordsRepo;
  share: ShareRepo;
  blocks: BlocksRepo;
  reports: ReportsRepo;
}

/** Every repository of one database; `reads` tells where their reads outside transactions run. */
export function createRepositories(reads: ReadRoute = new ReadRoute()): Repositories {
  return {
    users: new UsersRepo(reads),
    sessions: new SessionsRepo(),
    smsCodes: new SmsCodesRepo(),
    diaries: new DiariesRepo(reads),
    engagement: new EngagementRepo(),
    orders: new OrdersRepo(reads),
    uploads: new UploadsRepo(),
    categories: new CategoriesRepo(),
    relations: new RelationsRepo(),
    health: new HealthRepo(),
    feedback: new FeedbackRepo(),
    followingFeed: new FollowingFeedRepo(reads),
    search: new SearchRepo(reads),
    comments: new CommentsRepo(),
    messages: new MessagesRepo(),
    words: new WordsRepo(),
    share: new ShareRepo(reads),
    blocks: new BlocksRepo(),
    reports: new ReportsRepo(),
  };
}
