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
import { WordListService } from '../../services/word_list_service.js';
import { ShareService } from '../../services/share_service.js';
import { BlockService } from '../../services/block_service.js';
import { ReportService } from '../../services/report_service.js';
import { OperatorService } from '../../services/operator_service.js';
import type { ServiceDeps } from '../../services/deps.js';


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
  words: WordListService;
  share: ShareService;
  blocks: BlockService;
  reports: ReportService;
}

/** The rules that span tables, each owning its transactions; all made of one dependency object. */
export default fp(
  async (app) => {
    const deps: ServiceDeps = {
      db: app.dbHandle.db,
      changes: app.changes,
      repos: app.repos,
      config: app.config,
      log: app.log,
      sms: app.sms,
      pay: app.pay,
    };
    const sessions = new SessionService(deps);
    // One compiled word list per process, shared by every service that takes user text.
    const words = new WordListService(deps);
    const engagement = new EngagementService(deps);
    const comments = new CommentService({ ...deps, words });
    app.decorate('services', {
      sessions,
      login: new LoginService({ ...deps, sessions }),
      diary: new DiaryService(deps),
      engagement,
      orders: new OrderService(deps),
      editor: new EditorService({ ...deps, words }),
      people: new PeopleService({ ...deps, words }),
      account: new AccountService({ ...deps, words }),
      search: new SearchService(deps),
      comments,
      messages: new MessageService(deps),
      words,
      share: new ShareService(deps),
      blocks: new BlockService({ ...deps, engagement }),
      reports: new ReportService({ ...deps, operator: new OperatorService({ ...deps, words }), comments }),
    } satisfies Services);
  },
  { name: 'orvana-services', dependencies: ['orvana-repositories', 'orvana-sms', 'orvana-pay'] },
);
