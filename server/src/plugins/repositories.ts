/*
 * Builds the repositories once, while the app starts, and hangs them on it as `repos`, so routes
 * and later plugins share the same instances. The database handle must already be on the app when
 * this runs, which is why `orvana-db` is a declared dependency. The `fp` wrapper keeps the
 * decoration visible outside this plugin's own scope.
 */
import fp from 'fastify-plugin';
import { ReadRoute } from '../db/reads.js';
import { DiariesRepo } from '../repositories/diaries_repo.js';
import { EngagementRepo } from '../repositories/engagement_repo.js';
import { FeedbackRepo } from '../repositories/feedback_repo.js';
import { HealthRepo } from '../repositories/health_repo.js';
import { OrdersRepo } from '../repositories/orders_repo.js';
import { RelationsRepo } from '../repositories/relations_repo.js';
import { FollowingFeedRepo } from '../repositories/following_feed_repo.js';
import { SessionsRepo } from '../repositories/sessions_repo.js';
import { SmsCodesRepo } from '../repositories/sms_codes_repo.js';
import { UploadsRepo } from '../repositories/uploads_repo.js';
import { UsersRepo } from '../repositories/users_repo.js';
import { CategoriesRepo } from '../repositories/categories_repo.js';
import { SearchRepo } from '../repositories/search_repo.js';
import { CommentsRepo } from '../repositories/comments_repo.js';
import { MessagesRepo } from '../repositories/messages_repo.js';

/**
 * A new repository needs a key here and an instance in the plugin below; the annotation on `repos`
 * makes the compiler reject one without the other.
 */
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
}

export default fp(
  async (app) => {
    // One route over the two readers, shared by the users, orders and following-feed repositories;
    // diaries and search receive the same readers directly.
    const reads = new ReadRoute(app.dbHandle.readIdle, app.dbHandle.readAside);
    const repos: Repositories = {
      users: new UsersRepo(reads),
      sessions: new SessionsRepo(),
      smsCodes: new SmsCodesRepo(),
      diaries: new DiariesRepo(app.dbHandle.readIdle, app.dbHandle.readAside),
      engagement: new EngagementRepo(),
      orders: new OrdersRepo(reads),
      uploads: new UploadsRepo(),
      categories: new CategoriesRepo(),
      relations: new RelationsRepo(),
      health: new HealthRepo(),
      feedback: new FeedbackRepo(),
      followingFeed: new FollowingFeedRepo(reads),
      search: new SearchRepo(app.dbHandle.readIdle, app.dbHandle.readAside),
      comments: new CommentsRepo(),
      messages: new MessagesRepo(),
    };
    // Fastify throws if `repos` is already decorated, so register this once per app.
    app.decorate('repos', repos);
  },
  { name: 'orvana-repositories', dependencies: ['orvana-db'] },
);
