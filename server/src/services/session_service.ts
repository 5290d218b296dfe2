import type { Db } from '../db/schema.js';
import type { WriteVersion } from '../db/write_watch.js';
import type { LiveSession } from '../repositories/sessions_repo.js';
import type { SessionsRepo } from '../repositories/sessions_repo.js';
import { Unauthorized } from '../lib/envelope.js';
import { newToken, sha256Hex } from '../lib/secrets.js';

export interface Viewer {
  userId: number;
  sessionId: number;
}

const DAY = 24 * 3600 * 1000;

/** Sessions: the client holds a random token, the database only its SHA-256. */
export class SessionService {
  /** Sessions looked up since the last committed write (a revocation is a write, so it empties this). */
  private readonly known = new Map<string, LiveSession | null>();
  private knownVersion = -1;

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionsRepo,
    private readonly ttlDays: number,
    private readonly clock: () => number,
    private readonly writes: WriteVersion,
  ) {}

  private async find(tokenHash: string): Promise<LiveSession | null> {
    const version = this.writes.current;
    if (version !== this.knownVersion || this.known.size > 10_000) {
      this.known.clear();
      this.knownVersion = version;
    }
    if (this.known.has(tokenHash)) return this.known.get(tokenHash)!;
    const s = (await this.sessions.findByTokenHash(this.db, tokenHash)) ?? null;
    if (this.writes.current === version) this.known.set(tokenHash, s);
    return s;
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
   * and for a user id sent without a token.
   */
  async identify(userIdHeader: unknown, tokenHeader: unknown): Promise<Viewer | null> {
    const token = typeof tokenHeader === 'string' ? tokenHeader.trim() : '';
    const idText = typeof userIdHeader === 'string' ? userIdHeader.trim() : '';
    if (token === '') {
      if (idText === '' || idText === '0') return null;
      throw new Unauthorized();
    }
    if (!/^[1-9]\d{0,15}$/.test(idText)) throw new Unauthorized();
    const s = await this.find(sha256Hex(token));
    if (!s || s.revoked_at !== null || s.expires_at <= this.clock() || s.user_id !== Number(idText)) throw new Unauthorized();
    return { userId: s.user_id, sessionId: s.id };
  }

  async revoke(sessionId: number): Promise<void> {
    await this.sessions.revoke(this.db, sessionId, this.clock());
  }
}
