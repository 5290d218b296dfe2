import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsDriverName = 'console' | 'aliyun';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
  regionId: string;
}

export interface SmsSettings {
  driver: SmsDriverName;
  codeTtlSeconds: number;
  maxTries: number;
  resendSeconds: number;
  dailyLimitPerPhone: number;
  dailyLimitPerIp: number;
  aliyun: AliyunSmsSettings | null;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// address, or null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (its own schema per test run); null = the server's default. */
  databaseSchema: string | null;
  seed: boolean;
  appDir: string;
  nodeEnv: string;
  production: boolean;
  timezone: string;
  companyName: string;
  sessionTtlDays: number;
  logLevel: LogLevel;
  trustProxy: boolean;
  uploadMaxBytes: number;
  authRateLimitPerMinute: number;
  /** How long a cached read reply may live (0 = no cache); any committed write empties it sooner. */
  replyCacheTtlMs: number;
  /** Server processes on the one port (node:cluster); 1 = this process serves alone. */
  workers: number;
  /** Origins other than the server's own that may call the API from a browser: the Android shell's. */
  corsOrigins: string[];
  sms: SmsSettings;
  /** Milliseconds since the epoch; replaced in tests to move time. */
  clock: () => number;
  /** Where log lines go (standard output unless a test catches them). */
  logStream: NodeJS.WritableStream | null;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const DEFAULT_ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function int(env: NodeJS.ProcessEnv, key: string, def: number, min: number, max: number): number {
  const v = text(env, key);
  if (v === undefined) return def;
  if (!/^-?\d+$/.test(v)) throw new ConfigError(`${key} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(`${key} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, key: string, allowed: readonly T[], def: T): T {
  const v = text(env, key);
  if (v === undefined) return def;
  const lower = v.toLowerCase() as T;
  if (!allowed.includes(lower)) throw new ConfigError(`${key} must be one of ${allowed.join(', ')}, got "${v}"`);
  return lower;
}

function checkTimezone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz }).format(0);
  } catch {
    throw new ConfigError(`ORVANA_TIMEZONE is not a known time zone: "${tz}"`);
  }
  return tz;
}

/** The SMS provider address must be HTTPS; plain HTTP only to this machine (a local fake in tests). */
function checkEndpoint(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`ALIYUN_SMS_ENDPOINT is not an address: "${raw}"`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new ConfigError('ALIYUN_SMS_ENDPOINT must be an https:// address');
  }
  return u.toString();
}

function loadSms(env: NodeJS.ProcessEnv, production: boolean): SmsSettings {
  const driver = oneOf<SmsDriverName>(env, 'SMS_DRIVER', ['console', 'aliyun'], production ? 'aliyun' : 'console');
  if (driver === 'console' && production) {
    throw new ConfigError('SMS_DRIVER=console prints codes on the console and is refused when NODE_ENV=production');
  }
  let aliyun: AliyunSmsSettings | null = null;
  if (driver === 'aliyun') {
    const need = ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'];
    const missing = need.filter((k) => text(env, k) === undefined);
    if (missing.length > 0) throw new ConfigError(`SMS_DRIVER=aliyun needs ${missing.join(', ')}`);
    aliyun = {
      accessKeyId: text(env, 'ALIYUN_SMS_ACCESS_KEY_ID')!,
      accessKeySecret: text(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET')!,
      signName: text(env, 'ALIYUN_SMS_SIGN_NAME')!,
      templateCode: text(env, 'ALIYUN_SMS_TEMPLATE_CODE')!,
      endpoint: checkEndpoint(text(env, 'ALIYUN_SMS_ENDPOINT') ?? DEFAULT_ALIYUN_ENDPOINT),
      regionId: text(env, 'ALIYUN_SMS_REGION') ?? 'cn-hangzhou',
    };
  }
  return {
    driver,
    codeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 3600),
    maxTries: int(env, 'SMS_MAX_TRIES', 5, 1, 100),
    resendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    dailyLimitPerPhone: int(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10, 1, 10_000),
    dailyLimitPerIp: int(env, 'SMS_DAILY_LIMIT_PER_IP', 50, 1, 1_000_000),
    aliyun,
  };
}

/** The origins the Android shell's web view serves the app from. */
const DEFAULT_CORS_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

function origins(env: NodeJS.ProcessEnv, key: string, fallback: string[]): string[] {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (raw === 'off') return [];
  const list = raw.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const o of list) {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new ConfigError(`${key}: "${o}" is not an origin`);
    }
    if (u.origin !== o && `${u.protocol}//${u.host}` !== o) throw new ConfigError(`${key}: "${o}" is not an origin (no path)`);
  }
  return list;
}

/** Reads and checks every setting once; a bad value stops the start with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  const production = nodeEnv === 'production';
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA') ?? null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case identifier');
  }
  const seed = oneOf(env, 'ORVANA_SEED', ['on', 'off'], 'on') === 'on';
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'ORVANA_DATA_DIR') ?? './data'),
    databaseUrl,
    databaseSchema,
    seed,
    appDir: path.resolve(text(env, 'ORVANA_APP_DIR') ?? DEFAULT_APP_DIR),
    nodeEnv,
    production,
    timezone: checkTimezone(text(env, 'ORVANA_TIMEZONE') ?? 'Asia/Shanghai'),
    companyName: text(env, 'ORVANA_COMPANY_NAME') ?? '奥凡纳学习网络科技有限公司',
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: oneOf(env, 'TRUST_PROXY', ['on', 'off'], 'off') === 'on',
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    authRateLimitPerMinute: int(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30, 1, 1_000_000),
    replyCacheTtlMs: int(env, 'REPLY_CACHE_TTL_MS', 3000, 0, 600_000),
    workers: int(env, 'ORVANA_WORKERS', 1, 1, 64),
    corsOrigins: origins(env, 'ORVANA_CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    sms: loadSms(env, production),
    clock: Date.now,
    logStream: null,
  };
}
