/**
 * The HTTP transport of the API client, on the platform's fetch: one POST at a time with a base address,
 * request and response interceptors, a time-out and cancellation, and failures that say what went wrong.
 */

/** Failure codes; an interceptor may raise its own (LM_UNREADABLE_REPLY). */
export const LM_HTTP_CODES = {
  /** No reply: the connection was refused or broke, or the address could not be reached. */
  network: 'ERR_NETWORK',
  /** No reply within the request's time-out. */
  timeout: 'ECONNABORTED',
  /** Stopped through the request's signal. */
  cancelled: 'ERR_CANCELED',
  /** A reply whose status is outside 200-299 (the reply is attached). */
  badStatus: 'ERR_BAD_RESPONSE',
} as const;

/** One request as the interceptors see and may change it. */
export interface LmHttpRequest {
  baseURL: string;
  url: string;
  headers: Headers;
  data: string | FormData;
  /** Milliseconds; 0 waits for ever. */
  timeout: number;
  signal?: AbortSignal;
}

/** A reply; `data` is the body as text until the response interceptor has read it. */
export interface LmHttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Headers;
  data: T;
  config: LmHttpRequest;
}

/** A failed request: its code, the request, and the reply when one came (a refused status). */
export class LmHttpError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly config?: LmHttpRequest,
    readonly response?: LmHttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LmHttpError';
  }
}

type RequestHook = (request: LmHttpRequest) => LmHttpRequest;
type ResponseHook = (reply: LmHttpResponse) => LmHttpResponse | Promise<LmHttpResponse>;
/** As with the usual interceptors: what it answers is the outcome, so it rejects to pass a failure on. */
type ErrorHook = (failure: unknown) => LmHttpResponse | Promise<LmHttpResponse>;

export class LmHttp {
  private readonly requestHooks: RequestHook[] = [];
  private readonly responseHooks: { ok: ResponseHook; error: ErrorHook }[] = [];

  readonly interceptors = {
    request: { use: (hook: RequestHook) => void this.requestHooks.push(hook) },
    response: { use: (ok: ResponseHook, error: ErrorHook) => void this.responseHooks.push({ ok, error }) },
  };

  constructor(private readonly defaults: { baseURL: string }) {}

  async post<T>(url: string, data: string | FormData, opts: { timeout?: number; signal?: AbortSignal; headers?: Record<string, string> } = {}): Promise<LmHttpResponse<T>> {
    let request: LmHttpRequest = {
      baseURL: this.defaults.baseURL,
      url,
      headers: new Headers(opts.headers),
      data,
      timeout: opts.timeout ?? 0,
      signal: opts.signal,
    };
    for (const hook of this.requestHooks) request = hook(request);
    let outcome: Promise<LmHttpResponse> = this.send(request);
    for (const { ok, error } of this.responseHooks) outcome = outcome.then(ok, error);
    return outcome as Promise<LmHttpResponse<T>>;
  }

  private async send(request: LmHttpRequest): Promise<LmHttpResponse> {
    const stop = new AbortController();
    let timedOut = false;
    const timer = request.timeout > 0 ? setTimeout(() => ((timedOut = true), stop.abort()), request.timeout) : null;
    const cancel = () => stop.abort();
    if (request.signal?.aborted) stop.abort();
    else request.signal?.addEventListener('abort', cancel, { once: true });
    const fail = (cause: unknown) => {
      if (timedOut) return new LmHttpError(`timeout of ${request.timeout}ms exceeded`, LM_HTTP_CODES.timeout, request, undefined, { cause });
      if (request.signal?.aborted) return new LmHttpError('canceled', LM_HTTP_CODES.cancelled, request, undefined, { cause });
      return new LmHttpError(cause instanceof Error ? cause.message : 'Network Error', LM_HTTP_CODES.network, request, undefined, { cause });
    };
    try {
      let reply: Response;
      let text: string;
      try {
        reply = await fetch(joinUrl(request.baseURL, request.url), { method: 'POST', headers: request.headers, body: request.data, signal: stop.signal });
        text = await reply.text();
      } catch (cause) {
        throw fail(cause);
      }
      const response: LmHttpResponse = { status: reply.status, statusText: reply.statusText, headers: reply.headers, data: text, config: request };
      if (reply.status < 200 || reply.status > 299) {
        throw new LmHttpError(`Request failed with status code ${reply.status}`, LM_HTTP_CODES.badStatus, request, response);
      }
      return response;
    } finally {
      if (timer !== null) clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancel);
    }
  }
}

function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
