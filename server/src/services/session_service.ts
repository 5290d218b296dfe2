import type { Changes } from '../db/changes.js';
import type { Db } from '../db/schema.js';
import type { LiveSession } from '../repositories/sessions_repo.js';
import type { SessionsRepo } from '../repositories/sessions_repo.js';
import { Unauthorized } from '../lib/envelope.js';
import { newToken, sha256Hex } from '../lib/secrets.js';
import type { DepsOf } from './deps.js';

export interface Viewer {
  userId: number;
  sessionId: number;
  /**
   * The user blocked someone: the lists they read leave those people out, the lists of everybody else carry
   * no such condition. Read with the session; a block or unblock moves the `sessions` counter as well, so
   * every process sees the change at once.
   */
  hasBlocks: boolean;
}

const DAY = 24 * 3600 * 1000;

/** How long a looked-up session may be believed without asking the database again, whatever happens. */
export const SESSION_CACHE_MS = 5000;
const SESSION_CACHE_MAX = 10_000;

interface Known {
  session: LiveSession | null;
  at: number;
  version: number;
}

/** Sessions: the client holds a random token, the database only its SHA-256. */
export class SessionService {
  /** Recent look-ups; any committed write to sessions, in any process, retires them all. */
  private readonly known = new Map<string, Known>();

  private readonly db: Db;
  private readonly sessions: SessionsRepo;
  private readonly ttlDays: number;
  private readonly changes: Changes;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'changes' | 'db' | 'repos', 'sessionTtlDays'>) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.sessions = deps.repos.sessions;
    this.ttlDays = deps.config.sessionTtlDays;
    this.changes = deps.changes;
  }

  private async find(tokenHash: string, request: object): Promise<LiveSession | null> {
    const { sessions: version } = await this.changes.seenBy(request);
    const now = this.clock();
    const hit = this.known.get(tokenHash);
    if (hit && hit.version === version && now >= hit.at && now - hit.at < SESSION_CACHE_MS) return hit.session;
    const session = (await this.sessions.findByTokenHash(this.db, tokenHash)) ?? null;
    this.known.delete(tokenHash);
    if (this.known.size >= SESSION_CACHE_MAX) this.known.delete(this.known.keys().next().value!);
    this.known.set(tokenHash, { session, at: now, version });
    return session;
  }

  async open(userId: number): Promise<string> {
    const token = newToken();
    const now = this.clock();
    await this.sessions.insert(this.db, { token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: now + this.ttlDays * DAY });
    return token;
  }

  /**
   * The viewer of a request from its `userId` and `token` headers: null for the anonymous pair ("0" or none,
   * empty token); Unauthorized for a token that is unknown, expired, revoked or not the session of `userId`,
   * and for a user id sent without a token. `request` is the one the headers came with: the change counters
   * are read once per request.
   */
  async identify(userIdHeader: unknown, tokenHeader: unknown, request: object): Promise<Viewer | null> {
    const token = typeof tokenHeader === 'string' ? tokenHeader.trim() : '';
    const idText = typeof userIdHeader === 'string' ? userIdHeader.trim() : '';
    if (token === '') {
      if (idText === '' || idText === '0') return null;
      throw new Unauthorized();
    }
    if (!/^[1-9]\d{0,15}$/.test(idText)) throw new Unauthorized();
    const s = await this.find(sha256Hex(token), request);
    if (!s || s.revoked_at !== null || s.expires_at <= this.clock() || s.user_id !== Number(idText)) throw new Unauthorized();
    return { userId: s.user_id, sessionId: s.id, hasBlocks: s.block_count > 0 };
  }

  async revoke(sessionId: number): Promise<void> {
    await this.changes.write('sessions', (trx) => this.sessions.revoke(trx, sessionId, this.clock()));
  }
}
