import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsDriverName = 'console' | 'aliyun';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type NodeEnv = 'development' | 'production' | 'test';
export type SqliteSynchronous = 'full' | 'normal';
/**
 * Which peers may tell the client's address in X-Forwarded-For: none, the nearest N proxies (each appends the
 * address it saw), or the proxies at the listed addresses / CIDR ranges.
 */
export type TrustProxy = false | number | string[];

export interface TimeoutSettings {
  /** Whole request received (headers and body). */
  requestMs: number;
  /** Request headers received: a half-sent request is dropped after this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export interface DatabaseTimeouts {
  /** A new connection (or a free one of the pool) not had within this time fails the request with 503. */
  connectTimeoutMs: number;
  /** A statement not answered within this time is given up (and stopped by PostgreSQL); the request answers 503. */
  queryTimeoutMs: number;
}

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

/** Where stored images live: the data folder (one machine) or an S3-compatible bucket (any number of machines). */
export type UploadStore =
  | { kind: 'local' }
  | {
      kind: 's3';
      endpoint: string | null;
      bucket: string;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      forcePathStyle: boolean;
      /** When set, "/uploads/..." redirects to this address instead of passing the file through. */
      publicBaseUrl: string | null;
      /** Longest wait for the store's connection to open. */
      connectTimeoutMs: number;
      /** Longest wait for the store's answer to a request (a file's upload included), and longest pause within a download. */
      requestTimeoutMs: number;
    };

export interface UploadSettings {
  store: UploadStore;
  /** Largest decoded image (width × height × frames); bigger ones are refused before decoding. */
  maxPixels: number;
  /** All files of one upload request together. */
  maxRequestBytes: number;
  perUserPerHour: number;
  perUserPerDay: number;
}

export type PayDriverName = 'dev' | 'alipay';

/** The payment provider's account: keys are read from the settings or from files, and never logged. */
export interface AlipaySettings {
  appId: string;
  /** The app's RSA private key (PEM, or the bare base64 body the provider's key tool prints). */
  privateKey: string;
  /** The provider's RSA public key, which signs notifications and replies. */
  providerPublicKey: string;
  gateway: string;
  /** Where the provider sends its signed notifications: this server's "/pay/alipay/notify" as seen from outside. */
  notifyUrl: string;
  /** Where the payment page sends the buyer back when done or cancelled. */
  returnUrl: string;
}

export interface PaySettings {
  driver: PayDriverName;
  /** An unpaid order closes after this long; the provider is told the same deadline. */
  orderTimeoutMinutes: number;
  alipay: AlipaySettings | null;
}

/** The Android app that share links open (`/.well-known/assetlinks.json`); none when no certificate is set. */
export interface AndroidAppLinks {
  packageName: string;
  /** SHA-256 fingerprints of the app's signing certificates, "AB:CD:…" (32 pairs each). */
  certFingerprints: string[];
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// address, or null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (its own schema per test run); null = the server's default. */
  databaseSchema: string | null;
  /** PostgreSQL only. */
  database: DatabaseTimeouts;
  seed: boolean;
  appDir: string;
  nodeEnv: NodeEnv;
  production: boolean;
  timezone: string;
  companyName: string;
  sessionTtlDays: number;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  timeouts: TimeoutSettings;
  /** Open connections one client address may hold on one process (0: no cap). */
  connectionsPerAddress: number;
  /** SQLite's sync level: FULL (the default) makes every acknowledged commit survive a power loss. */
  sqliteSynchronous: SqliteSynchronous;
  /** Threads that build SQLite's page reads off the event loop (0: on it). */
  sqliteReadThreads: number;
  /** Origins other than this server's that the app loads from (API, images, framed pages): added to its CSP. */
  cspOrigins: string[];
  uploadMaxBytes: number;
  uploads: UploadSettings;
  authRateLimitPerMinute: number;
  /** Notes one user may publish within an hour (edits do not count). */
  publishLimitPerHour: number;
  /** Feedback one user may send within a local day. */
  feedbackDailyLimit: number;
  /** Comments one user may write within an hour; counted in the database. */
  commentLimitPerHour: number;
  /** New reports one user may make within a local day; counted in the database. */
  reportLimitPerDay: number;
  /** Different users with open reports of one target that hide it from others until an operator resolves them. */
  reportHideThreshold: number;
  /** How long a cached read reply may live (0 = no cache); any committed write empties it sooner. */
  replyCacheTtlMs: number;
  /** How often a process asks the database whether the word list changed (0: at every check). */
  wordListCheckMs: number;
  /** Days after a purchase before its sale counts in the seller's income. */
  incomeSettleDays: number;
  /** Server processes on the one port (node:cluster); 1 = this process serves alone. */
  workers: number;
  /**
   * After SIGTERM, how long the process keeps serving while /readyz already fails, so that the balancer stops
   * sending it requests before it stops (0: it stops at once).
   */
  shutdownDrainMs: number;
  /** Origins other than the server's own that may call the API from a browser: the Android shell's. */
  corsOrigins: string[];
  /** Where share links point (`<base>/s/<id>`); null: the address each request came to. */
  publicBaseUrl: string | null;
  androidAppLinks: AndroidAppLinks | null;
  sms: SmsSettings;
  pay: PaySettings;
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
const NODE_ENVS: readonly NodeEnv[] = ['development', 'production', 'test'];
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

/** The zone's canonical name ("asia/shanghai" is "Asia/Shanghai"), as PostgreSQL's session zone takes it too. */
function checkTimezone(tz: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: tz }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`ORVANA_TIMEZONE is not a known time zone: "${tz}"`);
  }
}

/** A provider address must be HTTPS; plain HTTP only to this machine (a local fake in tests). */
function checkEndpoint(raw: string, key = 'ALIYUN_SMS_ENDPOINT'): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${key} is not an address: "${raw}"`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new ConfigError(`${key} must be an https:// address`);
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

const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** A key from KEY, or from the file KEY_FILE names; the content is never part of an error message. */
function secret(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const inline = text(env, key);
  const file = text(env, `${key}_FILE`);
  if (inline !== undefined && file !== undefined) throw new ConfigError(`set either ${key} or ${key}_FILE, not both`);
  if (file === undefined) return inline;
  try {
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    throw new ConfigError(`${key}_FILE cannot be read: "${file}"`);
  }
}

/** An RSA key as PEM (PKCS#8 private, SPKI public), from PEM or from the bare base64 the provider's key tool prints. */
function rsaKey(key: string, raw: string, kind: 'private' | 'public'): string {
  const der = raw.includes('-----BEGIN') ? null : Buffer.from(raw.replace(/\s+/g, ''), 'base64');
  const tries = kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const);
  for (const type of tries) {
    try {
      const input = der ? { key: der, format: 'der' as const, type } : raw;
      const k = kind === 'private' ? crypto.createPrivateKey(input as crypto.PrivateKeyInput) : crypto.createPublicKey(input as crypto.PublicKeyInput);
      if (k.asymmetricKeyType !== 'rsa') break;
      return k.export(kind === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' }).toString();
    } catch {
      if (!der) break;
    }
  }
  throw new ConfigError(`${key} is not an RSA ${kind} key`);
}

function loadPay(env: NodeJS.ProcessEnv, production: boolean): PaySettings {
  const driver = oneOf<PayDriverName>(env, 'PAY_DRIVER', ['dev', 'alipay'], production ? 'alipay' : 'dev');
  if (driver === 'dev' && production) {
    throw new ConfigError('PAY_DRIVER=dev unlocks paid notes without any payment and is refused when NODE_ENV=production');
  }
  let alipay: AlipaySettings | null = null;
  if (driver === 'alipay') {
    const values = {
      ALIPAY_APP_ID: text(env, 'ALIPAY_APP_ID'),
      ALIPAY_PRIVATE_KEY: secret(env, 'ALIPAY_PRIVATE_KEY'),
      ALIPAY_PUBLIC_KEY: secret(env, 'ALIPAY_PUBLIC_KEY'),
      ALIPAY_NOTIFY_URL: text(env, 'ALIPAY_NOTIFY_URL'),
      ALIPAY_RETURN_URL: text(env, 'ALIPAY_RETURN_URL'),
    };
    const missing = Object.entries(values).filter(([, v]) => v === undefined).map(([k]) => k);
    if (missing.length > 0) throw new ConfigError(`PAY_DRIVER=alipay needs ${missing.join(', ')}`);
    alipay = {
      appId: values.ALIPAY_APP_ID!,
      privateKey: rsaKey('ALIPAY_PRIVATE_KEY', values.ALIPAY_PRIVATE_KEY!, 'private'),
      providerPublicKey: rsaKey('ALIPAY_PUBLIC_KEY', values.ALIPAY_PUBLIC_KEY!, 'public'),
      gateway: checkEndpoint(text(env, 'ALIPAY_GATEWAY') ?? DEFAULT_ALIPAY_GATEWAY, 'ALIPAY_GATEWAY'),
      notifyUrl: httpAddress('ALIPAY_NOTIFY_URL', values.ALIPAY_NOTIFY_URL!),
      returnUrl: httpAddress('ALIPAY_RETURN_URL', values.ALIPAY_RETURN_URL!),
    };
  }
  return { driver, orderTimeoutMinutes: int(env, 'ORDER_PAY_TIMEOUT_MINUTES', 15, 1, 24 * 60), alipay };
}

/** An http(s) address without query or fragment; plain HTTP is the operator's choice (a bucket on a private network). */
function httpAddress(key: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${key} is not an address: "${raw}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new ConfigError(`${key} must be an http:// or https:// address`);
  if (u.search !== '' || u.hash !== '') throw new ConfigError(`${key} must not carry a query or fragment`);
  return raw.replace(/\/+$/, '');
}

function loadUploads(env: NodeJS.ProcessEnv, maxBytes: number): UploadSettings {
  const kind = oneOf(env, 'UPLOAD_STORE', ['local', 's3'], 'local');
  let store: UploadStore = { kind: 'local' };
  if (kind === 's3') {
    const need = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'];
    const missing = need.filter((k) => text(env, k) === undefined);
    if (missing.length > 0) throw new ConfigError(`UPLOAD_STORE=s3 needs ${missing.join(', ')}`);
    const endpoint = text(env, 'S3_ENDPOINT');
    const publicBase = text(env, 'S3_PUBLIC_BASE_URL');
    store = {
      kind: 's3',
      endpoint: endpoint === undefined ? null : httpAddress('S3_ENDPOINT', endpoint),
      bucket: text(env, 'S3_BUCKET')!,
      region: text(env, 'S3_REGION') ?? 'us-east-1',
      accessKeyId: text(env, 'S3_ACCESS_KEY_ID')!,
      secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY')!,
      forcePathStyle: oneOf(env, 'S3_FORCE_PATH_STYLE', ['on', 'off'], 'off') === 'on',
      publicBaseUrl: publicBase === undefined ? null : httpAddress('S3_PUBLIC_BASE_URL', publicBase),
      connectTimeoutMs: int(env, 'S3_CONNECT_TIMEOUT_MS', 2000, 100, 60_000),
      requestTimeoutMs: int(env, 'S3_REQUEST_TIMEOUT_MS', 10_000, 500, 600_000),
    };
  }
  const perUserPerHour = int(env, 'UPLOAD_LIMIT_PER_HOUR', 60, 1, 1_000_000);
  const perUserPerDay = int(env, 'UPLOAD_LIMIT_PER_DAY', 300, 1, 1_000_000);
  if (perUserPerDay < perUserPerHour) throw new ConfigError('UPLOAD_LIMIT_PER_DAY must not be below UPLOAD_LIMIT_PER_HOUR');
  const maxRequestBytes = int(env, 'UPLOAD_MAX_REQUEST_BYTES', 3 * maxBytes, 1024, 2000 * 1024 * 1024);
  if (maxRequestBytes < maxBytes) throw new ConfigError('UPLOAD_MAX_REQUEST_BYTES must not be below UPLOAD_MAX_BYTES');
  return {
    store,
    maxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1, 1_000_000_000),
    maxRequestBytes,
    perUserPerHour,
    perUserPerDay,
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

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function androidAppLinks(env: NodeJS.ProcessEnv): AndroidAppLinks | null {
  const packageName = text(env, 'ANDROID_PACKAGE_NAME') ?? 'com.orvana.app';
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName)) {
    throw new ConfigError(`ANDROID_PACKAGE_NAME is not an Android package name: "${packageName}"`);
  }
  const raw = text(env, 'ANDROID_CERT_SHA256');
  if (raw === undefined) return null;
  const certFingerprints = raw.split(',').map((f) => f.trim().toUpperCase()).filter((f) => f !== '');
  const bad = certFingerprints.find((f) => !FINGERPRINT.test(f));
  if (bad !== undefined) throw new ConfigError(`ANDROID_CERT_SHA256: "${bad}" is not a SHA-256 fingerprint (32 hex pairs joined by ":")`);
  return { packageName, certFingerprints };
}

/** The public address of share links: an origin, optionally with a path prefix, without a trailing slash. */
function publicBaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = text(env, 'PUBLIC_BASE_URL');
  return raw === undefined ? null : httpAddress('PUBLIC_BASE_URL', raw);
}

/** A proxy address: IPv4 or IPv6, optionally with a /prefix length. */
function isProxyAddress(a: string): boolean {
  const [ip = '', prefix, ...more] = a.split('/');
  const version = net.isIP(ip);
  if (version === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const v = text(env, 'TRUST_PROXY');
  if (v === undefined || v.toLowerCase() === 'off') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) throw new ConfigError(`TRUST_PROXY must count between 1 and 10 proxies, got ${hops}`);
    return hops;
  }
  if (v.toLowerCase() === 'on') {
    // Trusting every hop lets any client choose the address that the per-address limits count.
    throw new ConfigError('TRUST_PROXY=on is not accepted: give the number of proxies in front of the server (e.g. 1) or their addresses');
  }
  const list = v.split(',').map((a) => a.trim()).filter((a) => a !== '');
  const bad = list.find((a) => !isProxyAddress(a));
  if (bad !== undefined) throw new ConfigError(`TRUST_PROXY: "${bad}" is neither a proxy count nor an address (10.0.0.2, 10.0.0.0/8, ::1)`);
  return list;
}

function timeouts(env: NodeJS.ProcessEnv): TimeoutSettings {
  const requestMs = int(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000);
  const headersMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 500, 600_000);
  const keepAliveMs = int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000);
  if (headersMs > requestMs) throw new ConfigError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return { requestMs, headersMs, keepAliveMs };
}

/** Reads and checks every setting once; a bad value stops the start with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  // Read case-insensitively: "Production" must not start a development server that prints codes.
  const nodeEnv = oneOf(env, 'NODE_ENV', NODE_ENVS, 'development');
  const production = nodeEnv === 'production';
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA') ?? null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case identifier');
  }
  const database: DatabaseTimeouts = {
    connectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    queryTimeoutMs: int(env, 'DATABASE_QUERY_TIMEOUT_MS', 15_000, 100, 3_600_000),
  };
  const uploadMaxBytes = int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024);
  // Demo accounts and notes have no place in a production database unless the operator asks for them.
  const seed = oneOf(env, 'ORVANA_SEED', ['on', 'off'], production ? 'off' : 'on') === 'on';
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'ORVANA_DATA_DIR') ?? './data'),
    databaseUrl,
    databaseSchema,
    database,
    seed,
    appDir: path.resolve(text(env, 'ORVANA_APP_DIR') ?? DEFAULT_APP_DIR),
    nodeEnv,
    production,
    timezone: checkTimezone(text(env, 'ORVANA_TIMEZONE') ?? 'Asia/Shanghai'),
    companyName: text(env, 'ORVANA_COMPANY_NAME') ?? '奥凡纳学习网络科技有限公司',
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: trustProxy(env),
    timeouts: timeouts(env),
    connectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    sqliteSynchronous: oneOf<SqliteSynchronous>(env, 'SQLITE_SYNCHRONOUS', ['full', 'normal'], 'full'),
    sqliteReadThreads: int(env, 'SQLITE_READ_THREADS', 2, 0, 64),
    cspOrigins: origins(env, 'ORVANA_CSP_ORIGINS', []),
    uploadMaxBytes,
    uploads: loadUploads(env, uploadMaxBytes),
    authRateLimitPerMinute: int(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30, 1, 1_000_000),
    publishLimitPerHour: int(env, 'PUBLISH_LIMIT_PER_HOUR', 30, 1, 100_000),
    feedbackDailyLimit: int(env, 'FEEDBACK_DAILY_LIMIT', 10, 1, 10_000),
    commentLimitPerHour: int(env, 'COMMENT_LIMIT_PER_HOUR', 60, 1, 100_000),
    reportLimitPerDay: int(env, 'REPORT_LIMIT_PER_DAY', 20, 1, 10_000),
    reportHideThreshold: int(env, 'REPORT_HIDE_THRESHOLD', 5, 1, 10_000),
    replyCacheTtlMs: int(env, 'REPLY_CACHE_TTL_MS', 3000, 0, 600_000),
    wordListCheckMs: int(env, 'WORD_LIST_CHECK_MS', 10_000, 0, 30_000),
    incomeSettleDays: int(env, 'INCOME_SETTLE_DAYS', 15, 0, 3650),
    workers: int(env, 'ORVANA_WORKERS', 1, 1, 64),
    shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600_000),
    corsOrigins: origins(env, 'ORVANA_CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    publicBaseUrl: publicBaseUrl(env),
    androidAppLinks: androidAppLinks(env),
    sms: loadSms(env, production),
    pay: loadPay(env, production),
    clock: Date.now,
    logStream: null,
  };
}
