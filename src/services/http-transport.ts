import { configuration } from '../config/configuration';
import type { KeyValueStorage } from '../core/storage';

export type HttpMethod = 'GET' | 'POST';

export interface RequestConfig {
  /** Send without the stored sign-in token (sign-in only). */
  skipAuthorization?: boolean;
}

/** A server answer with a status from 200 to 299. */
export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  data: T;
}

/**
 * What a failed request rejects with: the answer's status and status text, or status 0
 * and an empty status text when no answer arrived (network down, refused, timed out).
 */
export interface HttpFailure {
  status: number;
  statusText: string;
  data: unknown;
}

/** Status of a request that got no answer. Never 401, so callers never sign out over it. */
export const NO_ANSWER_STATUS = 0;

export interface HttpTransportOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

interface OutgoingRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HttpFailure).status === 'number' &&
    typeof (value as HttpFailure).statusText === 'string'
  );
}

/**
 * The app's one way to the study server: attaches the stored token, puts the server's
 * base address in front of "/api/" paths, and speaks JSON.
 */
export class HttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly baseUrl: string,
    options: HttpTransportOptions = {},
  ) {
    // Bound, so the browser's fetch is not called with the transport as `this`.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? configuration.api_request_timeout_ms;
  }

  get<T = unknown>(url: string, config: RequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, undefined, config);
  }

  post<T = unknown>(url: string, body: unknown, config: RequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', url, body, config);
  }

  async request<T = unknown>(
    method: HttpMethod,
    url: string,
    body: unknown,
    config: RequestConfig = {},
  ): Promise<HttpResponse<T>> {
    let outgoing: OutgoingRequest = { method, url, headers: { Accept: 'application/json, text/plain, */*' } };
    if (body !== undefined) {
      outgoing.headers['Content-Type'] = 'application/json;charset=utf-8';
      outgoing.body = JSON.stringify(body);
    }
    outgoing = this.withToken(outgoing, config);
    outgoing = this.withBaseUrl(outgoing);
    return this.send<T>(outgoing);
  }

  private withToken(outgoing: OutgoingRequest, config: RequestConfig): OutgoingRequest {
    if (config.skipAuthorization) return outgoing;
    // Read afresh every time: sign-in and sign-out change the key behind our back.
    const token = this.storedToken();
    if (token === null) return outgoing;
    return { ...outgoing, headers: { ...outgoing.headers, Authorization: `Bearer ${token}` } };
  }

  private withBaseUrl(outgoing: OutgoingRequest): OutgoingRequest {
    if (!outgoing.url.startsWith('/api/')) return outgoing;
    return { ...outgoing, url: this.baseUrl + outgoing.url };
  }

  private storedToken(): string | null {
    const text = this.storage.getText(configuration.jwt_token_storage_name);
    if (text === null) return null;
    try {
      const stored = JSON.parse(text) as { token?: unknown } | null;
      return typeof stored?.token === 'string' && stored.token !== '' ? stored.token : null;
    } catch {
      // The session store deals with an unreadable entry; we just send without a token.
      return null;
    }
  }

  private async send<T>(outgoing: OutgoingRequest): Promise<HttpResponse<T>> {
    const controller = new AbortController();
    // Without a limit a hung request would hold up every later synchronisation.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let status: number;
    let statusText: string;
    let text: string;
    let data: unknown;
    try {
      const response = await this.fetchFn(outgoing.url, {
        method: outgoing.method,
        headers: outgoing.headers,
        body: outgoing.body,
        signal: controller.signal,
      });
      status = response.status;
      statusText = response.statusText;
      text = await response.text();
      data = decode(text, response.headers.get('Content-Type'));
    } catch {
      throw noAnswer();
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status > 299) {
      const failure: HttpFailure = { status, statusText, data: data === UNREADABLE ? text : data };
      throw failure;
    }
    if (data === UNREADABLE) {
      // A success whose JSON does not parse is of no use to anyone: as good as no answer.
      throw noAnswer();
    }
    return { status, statusText, data: data as T };
  }
}

function noAnswer(): HttpFailure {
  return { status: NO_ANSWER_STATUS, statusText: '', data: null };
}

const UNREADABLE = Symbol('unreadable answer');

/** JSON answers are parsed; anything else is handed over as its text (empty gives null). */
function decode(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  if (contentType === null || !/[/+]json\b/i.test(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
}
