import type { Problem } from '../../../server/src/http/routes/console/schemas';

/** A refusal of the console's API: its status and message, and the fields at fault. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface ApiHooks {
  /** The CSRF token of the current session, sent with every change. */
  csrfToken(): string;
  /** Any answer: the session was used just now. */
  answered(): void;
  /** A 401 from a route that needs a session: it has ended on the server. */
  signedOut(): void;
}

type Query = Record<string, string | number | null | undefined>;

/** The console's client of /api/console: JSON both ways, the session cookie, the CSRF header. */
export class ConsoleApi {
  constructor(
    private readonly hooks: ApiHooks,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly base = '/api/console',
  ) {}

  /** `quiet`: a page's own polling, which does not count as the staff member at work. */
  get<T>(path: string, query: Query = {}, { quiet = false } = {}): Promise<T> {
    const entries = Object.entries(query).filter(([, value]) => value !== '' && value !== null && value !== undefined);
    const search = new URLSearchParams(entries.map(([name, value]) => [name, String(value)])).toString();
    return this.send<T>('GET', search ? `${path}?${search}` : path, undefined, quiet);
  }

  /** A download: the answer's bytes and the file name it offers; `progress` hears the bytes received so far. */
  async download(path: string, body: object = {}, progress: (bytes: number) => void = () => {}): Promise<{ blob: Blob; fileName: string }> {
    const response = await this.request('POST', path, body);
    if (!response.ok) await this.refusal(response, path);
    this.hooks.answered();
    const named = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '');
    const parts: BlobPart[] = [];
    let bytes = 0;
    const reader = response.body?.getReader();
    try {
      for (let read = await reader?.read(); read && !read.done; read = await reader!.read()) {
        parts.push(read.value);
        bytes += read.value.byteLength;
        progress(bytes);
      }
    } catch {
      throw new ApiError(0, 'The download broke off before its end. Try again.');
    }
    return { blob: new Blob(parts, { type: response.headers.get('content-type') ?? 'application/octet-stream' }), fileName: named?.[1] ?? 'download' };
  }

  post<T>(path: string, body: object = {}): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  put<T>(path: string, body: object): Promise<T> {
    return this.send<T>('PUT', path, body);
  }

  private async request(method: string, path: string, body?: object): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (method !== 'GET') headers['X-CSRF-Token'] = this.hooks.csrfToken();
    try {
      return await this.fetcher(`${this.base}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        cache: 'no-store',
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new ApiError(0, 'The study server cannot be reached. Check the network and try again.');
    }
  }

  private async send<T>(method: string, path: string, body?: object, quiet = false): Promise<T> {
    const response = await this.request(method, path, body);
    if (!response.ok) return this.refusal(response, path);
    const answer: unknown = response.status === 204 ? null : await response.json().catch(() => null);
    if (!quiet) this.hooks.answered();
    return answer as T;
  }

  private async refusal(response: Response, path: string): Promise<never> {
    const answer: unknown = await response.json().catch(() => null);
    const problem = (answer ?? {}) as Partial<Problem>;
    const fields = { ...(problem.fields ?? {}), ...(problem.field ? { [problem.field]: problem.error ?? '' } : {}) };
    if (response.status === 401 && !path.startsWith('/sign-in')) this.hooks.signedOut();
    throw new ApiError(response.status, typeof problem.error === 'string' ? problem.error : `The server answered ${response.status}.`, fields);
  }
}
