import fp from 'fastify-plugin';
import { DiaryService } from '../../services/diary_service.js';
import { EngagementService } from '../../services/engagement_service.js';
import { LoginService } from '../../services/login_service.js';
import { OrderService } from '../../services/order_service.js';
import { PeopleService } from '../../services/people_service.js';
import { SessionService } from '../../services/session_service.js';
import { EditorService } from '../../services/editor_service.js';
import { AccountService } from '../../services/account_service.js';
import { SearchService } from '../../services/search_service.js';
import { CommentService } from '../../services/comment_service.js';
import { MessageService } from '../../services/message_service.js';


declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface Services {
  sessions: SessionService;
  login: LoginService;
  diary: DiaryService;
  engagement: EngagementService;
  orders: OrderService;
  editor: EditorService;
  people: PeopleService;
  account: AccountService;
  search: SearchService;
  comments: CommentService;
  messages: MessageService;
}

/** The rules that span tables, each owning its transactions. */
export default fp(
  async (app) => {
    const { db } = app.dbHandle;
    const { config, repos } = app;
    const { clock, timezone } = config;
    const { changes } = app;
    const sessions = new SessionService(db, repos.sessions, config.sessionTtlDays, clock, changes);
    app.decorate('services', {
      sessions,
      login: new LoginService(db, app.dbHandle, repos.smsCodes, repos.users, sessions, app.sms, config.sms, timezone, clock, app.log),
      diary: new DiaryService(db, changes, repos.diaries, repos.engagement, timezone, clock),
      engagement: new EngagementService(changes, repos.diaries, repos.engagement, repos.users, clock),
      orders: new OrderService(db, changes, repos.diaries, repos.orders, app.pay, config.pay.orderTimeoutMinutes, timezone, clock, app.log),
      editor: new EditorService(db, changes, repos.diaries, repos.categories, repos.uploads, repos.users, timezone, config.publishLimitPerHour, clock),
      people: new PeopleService(db, changes, repos.users, repos.relations, repos.followingFeed, repos.orders, repos.uploads, timezone, config.incomeSettleDays, clock),
      account: new AccountService(
        db, changes, repos.users, repos.sessions, repos.diaries, repos.engagement, repos.feedback, repos.uploads, config.feedbackDailyLimit, timezone, clock,
      ),
      search: new SearchService(db, repos.search),
      comments: new CommentService(db, changes, repos.comments, repos.messages, repos.users, config.commentLimitPerHour, timezone, clock),
      messages: new MessageService(db, changes, repos.messages, timezone),
    } satisfies Services);
  },
  { name: 'orvana-services', dependencies: ['orvana-repositories', 'orvana-sms', 'orvana-pay'] },
);
