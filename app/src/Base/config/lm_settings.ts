/** Raised when a build is configured in a way the app must refuse to run with. */
export class LmSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LmSettingsError';
  }
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function servedOrigin(): string {
  if (typeof window !== 'undefined' && /^https?:$/.test(window.location?.protocol ?? '')) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Session tokens and SMS codes travel with every request, so a release build only talks to an HTTPS server
 * (a loopback address excepted, which never leaves the device).
 */
export function checkApiBaseUrl(url: string, production: boolean): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new LmSettingsError(`服务器地址无效：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new LmSettingsError(`服务器地址无效：${url}`);
  }
  if (production && parsed.protocol !== 'https:' && !isLoopbackHost(parsed.hostname)) {
    throw new LmSettingsError('发布版本只能通过 HTTPS 连接服务器，请检查服务器地址设置');
  }
}

const isProduction = Boolean(import.meta.env?.PROD);
let apiBaseUrl = stripSlash(env('VITE_API_BASE_URL') ?? servedOrigin());
let checked = false;

function timeoutSetting(name: string, fallback: number): number {
  const n = Number(env(name));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * The address of a file the server names by path ("/uploads/..."): it lives on the API server, which inside
 * the Android shell is not the origin of the app. Full addresses are returned as they are.
 */
export function serverFileUrl(src: string): string {
  return src.startsWith('/') && !src.startsWith('//') ? LmSettings.apiBaseUrl + src : src;
}

const webHost = stripSlash(env('VITE_WEB_HOST') ?? servedOrigin());

/** Two lines: the notice with the year, then the operator's name; "\n" in the setting breaks a line. */
function copyrightSetting(): string {
  const set = env('VITE_COPYRIGHT');
  if (set !== undefined) return set.replace(/\\n/g, '\n');
  return `Copyright © ${new Date().getFullYear()}\n${env('VITE_OPERATOR_NAME') ?? 'Orvana'} 版权所有`;
}

/** Values the app takes from the build environment (VITE_*), with defaults for the local server. */
export const LmSettings = {
  /** The API server; refused (LmSettingsError) in a release build unless HTTPS or loopback. */
  get apiBaseUrl(): string {
    if (!checked) {
      checkApiBaseUrl(apiBaseUrl, isProduction);
      checked = true;
    }
    return apiBaseUrl;
  },
  set apiBaseUrl(url: string) {
    checkApiBaseUrl(url, isProduction);
    apiBaseUrl = stripSlash(url);
    checked = true;
  },
  /** Host of the agreement pages. */
  webHost,
  /** Where share links point ("<address>/s/<id>"): the server's PUBLIC_BASE_URL; the API server unless set. */
  get publicBaseUrl(): string {
    return stripSlash(env('VITE_PUBLIC_BASE_URL') ?? LmSettings.apiBaseUrl);
  },
  servicePhone: env('VITE_SERVICE_PHONE') ?? '18800000000',
  companyName: env('VITE_COMPANY_NAME') ?? '奥凡纳学习网络科技有限公司',
  icpNumber: env('VITE_ICP_NUMBER') ?? '',
  icpLookupUrl: env('VITE_ICP_LOOKUP_URL') ?? 'https://beian.miit.gov.cn/',
  copyright: copyrightSetting(),
  /** Time-out of a JSON request: small bodies, so a phone user should not wait longer than this. */
  requestTimeoutMs: timeoutSetting('VITE_REQUEST_TIMEOUT_MS', 15000),
  /** Time-out of an image upload, which carries up to a few megabytes over a slow uplink. */
  uploadTimeoutMs: timeoutSetting('VITE_UPLOAD_TIMEOUT_MS', 60000),
};

/** Address of an agreement page on the web host. */
export function protocolUrl(path: string): string {
  return LmSettings.webHost + (path.startsWith('/') ? path : `/${path}`);
}
