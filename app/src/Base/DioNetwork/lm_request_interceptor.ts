import type { LmHttpRequest } from './lm_http';

/** What the request interceptor reads from the client for every request. */
export interface LmSessionSource {
  readonly userId: number;
  readonly token: string;
  readonly baseUrl: string;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Puts the session identity on every request, signed in or not. */
export class RequestInterceptor {
  constructor(private readonly session: LmSessionSource) {}

  onRequest(request: LmHttpRequest): LmHttpRequest {
    if (typeof FormData !== 'undefined' && request.data instanceof FormData) {
      // A form body brings its own multipart type with the boundary; a JSON type here would make the HTTP
      // client encode the form as JSON.
      request.headers.delete('Content-Type');
    } else {
      request.headers.set('Content-Type', JSON_CONTENT_TYPE);
    }
    // A request about a session that has just ended on the device (its revoke) names that session itself.
    if (!request.headers.has('token')) {
      request.headers.set('userId', String(this.session.userId));
      request.headers.set('token', this.session.token);
    }
    request.baseURL = this.session.baseUrl;
    return request;
  }
}
