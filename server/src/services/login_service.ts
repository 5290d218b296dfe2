import type { FastifyBaseLogger } from 'fastify';
import type { SmsSettings } from '../config.js';
import type { Db } from '../db/schema.js';
import type { SmsCodesRepo } from '../repositories/sms_codes_repo.js';
import type { UsersRepo } from '../repositories/users_repo.js';
import type { SmsDriver } from '../sms/sms_driver.js';
import { RespCode, refuse } from '../lib/envelope.js';
import { maskPhone } from '../lib/mask.js';
import { hashSmsCode, newSmsCode, smsCodeMatches } from '../lib/secrets.js';
import { startOfLocalDay } from '../lib/time.js';
import type { SessionService } from './session_service.js';
import type { DepsOf } from './deps.js';

/** Mainland mobile numbers: 1, then 3 to 9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export interface LoginResult {
  user: { id: number; phone: string; avatar: string; nickname: string; isWriter: number };
  token: string;
}

export class LoginService {
  private readonly db: Db;
  private readonly codes: SmsCodesRepo;
  private readonly users: UsersRepo;
  private readonly sessions: SessionService;
  private readonly sms: SmsDriver;
  private readonly settings: SmsSettings;
  private readonly timezone: string;
  private readonly log: FastifyBaseLogger;

  private readonly clock: () => number;
  constructor(deps: DepsOf<'db' | 'log' | 'repos' | 'sms', 'sms'> & { sessions: SessionService }) {
    this.clock = deps.config.clock;
    this.db = deps.db;
    this.codes = deps.repos.smsCodes;
    this.users = deps.repos.users;
    this.sessions = deps.sessions;
    this.sms = deps.sms;
    this.settings = deps.config.sms;
    this.timezone = deps.config.timezone;
    this.log = deps.log;
  }

  private checkPhone(phone: string): void {
    if (!PHONE_PATTERN.test(phone)) refuse(RespCode.badInput, '请输入正确的手机号');
  }

  async sendCaptcha(phone: string, clientIp: string): Promise<void> {
    this.checkPhone(phone);
    const now = this.clock();
    const dayStart = startOfLocalDay(now, this.timezone);
    const s = this.settings;

    // The throttle checks and the new code row run under the number's and the address's locks, held across
    // every process until the commit: two parallel requests cannot both pass the checks. The text message
    // itself is sent outside.
    const { id, code } = await this.db.transaction().execute(async (trx) => {
      await this.codes.lockSender(trx, phone, clientIp);
      const last = await this.codes.latestForPhone(trx, phone);
      if (last && now - last.created_at < s.resendSeconds * 1000) {
        const wait = Math.ceil((s.resendSeconds * 1000 - (now - last.created_at)) / 1000);
        refuse(RespCode.tooFrequent, `验证码发送太频繁，请${wait}秒后再试`);
      }
      if ((await this.codes.countSince(trx, { phone }, dayStart)) >= s.dailyLimitPerPhone) {
        refuse(RespCode.tooFrequent, '该手机号今日获取验证码次数已达上限，请明天再试');
      }
      if ((await this.codes.countSince(trx, { clientIp }, dayStart)) >= s.dailyLimitPerIp) {
        refuse(RespCode.tooFrequent, '当前网络今日获取验证码次数已达上限，请明天再试');
      }
      const code = newSmsCode();
      const id = await this.codes.insert(trx, {
        phone,
        code_hash: hashSmsCode(phone, code),
        created_at: now,
        expires_at: now + s.codeTtlSeconds * 1000,
        client_ip: clientIp,
      });
      return { id, code };
    });

    try {
      await this.sms.sendCode(phone, code);
    } catch (err) {
      // A code that never reached the phone must not hold the number back from asking again.
      await this.codes.remove(this.db, id);
      this.log.error({ phone: maskPhone(phone), err: (err as Error).message }, 'sms send failed');
      refuse(RespCode.providerError, '验证码发送失败，请稍后再试');
    }
    this.log.info({ phone: maskPhone(phone), driver: this.sms.name }, 'sms code sent');
  }

  async loginByCaptcha(phone: string, captcha: string): Promise<LoginResult> {
    this.checkPhone(phone);
    if (!/^\d{6}$/.test(captcha)) refuse(RespCode.badInput, '请输入6位数字验证码');
    const now = this.clock();
    // Only the newest code of a number counts: asking again replaces the earlier one.
    const row = await this.codes.latestForPhone(this.db, phone);
    if (!row || row.used_at !== null || row.expires_at <= now || row.tries >= this.settings.maxTries) {
      refuse(RespCode.badInput, '验证码已失效，请重新获取');
    }
    const used = await this.codes.takeTry(this.db, row.id, this.settings.maxTries);
    if (used === null) refuse(RespCode.badInput, '验证码错误次数过多，请重新获取');
    if (!smsCodeMatches(row.code_hash, phone, captcha)) {
      refuse(RespCode.badInput, used >= this.settings.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    if (!(await this.codes.markUsed(this.db, row.id, now))) refuse(RespCode.badInput, '验证码已失效，请重新获取');

    await this.users.insertIfAbsent(this.db, { phone, nickname: `学友${phone.slice(-4)}`, created_at: now });
    const user = await this.users.findByPhone(this.db, phone);
    if (!user) throw new Error('user row missing right after insert');
    if (user.deleted_at !== null) refuse(RespCode.forbidden, '该账号已注销');
    if (user.banned_at !== null) refuse(RespCode.forbidden, '该账号因违规已被封禁');
    const token = await this.sessions.open(user.id);
    this.log.info({ phone: maskPhone(phone), userId: user.id }, 'signed in');
    return {
      user: { id: user.id, phone: user.phone, avatar: user.avatar, nickname: user.nickname, isWriter: user.is_writer },
      token,
    };
  }
}
