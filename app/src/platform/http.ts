import axios, { AxiosError, type AxiosInstance } from 'axios';

/** Everything needed to send a request again. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  query?: Record<string, string | number>;
  /** A JSON value, a string sent as JSON text, or a multipart FormData. */
  data?: unknown;
  /** Caller's notes carried with the request and its re-sends; never sent. */
  extra?: Record<string, unknown>;
  /** Told the share of the body sent so far, 0 to 1. */
  onUploadProgress?: (sent: number) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  request: HttpRequest;
}

/** A failed request: with a response when the server answered outside 200–299, without one when it never answered. */
export class HttpError extends Error {
  declare readonly request: HttpRequest;
  declare readonly response?: HttpResponse;

  constructor(message: string, request: HttpRequest, response?: HttpResponse) {
    super(message);
    this.name = 'HttpError';
    // Not enumerable, so a logged error does not print the bearer token or, for a login, the password.
    Object.defineProperties(this, { request: { value: request }, response: { value: response } });
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export interface HttpHooks {
  /** Runs as the request leaves the request lock; returns the request to send. */
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Resolves with a response to recover, or rejects to pass a failure on. */
  onError?(error: HttpError): Promise<HttpResponse>;
}

/** Holds callers until released; a lock taken twice needs one release. */
class Gate {
  private held: { promise: Promise<void>; release: () => void } | null = null;

  take() {
    if (this.held) return;
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held = { promise, release };
  }

  release() {
    const held = this.held;
    this.held = null;
    held?.release();
  }

  /** Waits while the gate is held, including a gate taken again right after a release. */
  async pass() {
    while (this.held) await this.held.promise;
  }
}

/** A request whose body makes no progress for this long has failed … */
export const stalledUploadMs = 15_000;
/** … and so has one with no answer this long after its last byte (or after it left, for one without a body). */
export const unansweredMs = 30_000;

/**
 * The program's HTTP client: base URL, one hook set, request and response locks, and re-sending a request
 * from its options. No request waits for ever (`stalledUploadMs`, `unansweredMs`); at most 5 redirects; JSON
 * bodies; any status outside 200–299 is an error.
 */
export class HttpClient {
  private readonly axios: AxiosInstance;
  private hooks: HttpHooks = {};
  private readonly requestLock = new Gate();
  private readonly responseLock = new Gate();
  baseUrl = '';

  constructor() {
    this.axios = axios.create({ maxRedirects: 5, responseType: 'json', validateStatus: () => true });
  }

  /** Drops the hooks installed before and installs this set. */
  setHooks(hooks: HttpHooks) {
    this.hooks = hooks;
  }

  lock() {
    this.requestLock.take();
    this.responseLock.take();
  }

  unlock() {
    this.requestLock.release();
    this.responseLock.release();
  }

  get<T = unknown>(path: string, options: { query?: HttpRequest['query']; headers?: Record<string, string> } = {}) {
    return this.fetch<T>({ method: 'GET', path, headers: { ...options.headers }, query: options.query });
  }

  post<T = unknown>(path: string, data?: unknown, options: { headers?: Record<string, string>; onUploadProgress?: (sent: number) => void } = {}) {
    return this.fetch<T>({ method: 'POST', path, headers: { ...options.headers }, data, onUploadProgress: options.onUploadProgress });
  }

  /** Sends a request described by its options, through the locks and the hooks. */
  async fetch<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    await this.requestLock.pass();
    const outgoing = this.hooks.onRequest ? await this.hooks.onRequest(copy(request)) : copy(request);
    let outcome: HttpResponse | HttpError;
    try {
      outcome = await this.send(outgoing);
    } catch (error) {
      outcome = new HttpError(describe(error), outgoing);
    }
    await this.responseLock.pass();
    if (outcome instanceof HttpError) {
      if (!this.hooks.onError) throw outcome;
      return (await this.hooks.onError(outcome)) as HttpResponse<T>;
    }
    return (this.hooks.onResponse ? await this.hooks.onResponse(outcome) : outcome) as HttpResponse<T>;
  }

  private async send(request: HttpRequest): Promise<HttpResponse | HttpError> {
    const isForm = typeof FormData !== 'undefined' && request.data instanceof FormData;
    const headers: Record<string, string | false> = { ...request.headers };
    // A request without a body has no content type (axios would otherwise claim a form).
    if (request.data === undefined) headers['Content-Type'] = false;
    else if (!isForm) headers['Content-Type'] ??= 'application/json';
    const watchdog = new Watchdog(request.data !== undefined);
    let response: { status: number; data: unknown };
    try {
      response = await this.axios.request({
        method: request.method,
        baseURL: this.baseUrl || undefined,
        url: request.path,
        headers,
        params: request.query,
        // A string body is already JSON text (a serialised record); other values are encoded here.
        data: isForm || request.data === undefined || typeof request.data === 'string' ? request.data : JSON.stringify(request.data),
        transformRequest: (data) => data,
        signal: watchdog.signal,
        onUploadProgress: (event) => {
          const sent = event.total ? event.loaded / event.total : 0;
          watchdog.uploaded(sent >= 1);
          request.onUploadProgress?.(Math.min(1, sent));
        },
        onDownloadProgress: () => watchdog.answering(),
      });
    } catch (error) {
      throw watchdog.reason ?? error;
    } finally {
      watchdog.stop();
    }
    const received: HttpResponse = { status: response.status, data: response.data, request };
    if (response.status >= 200 && response.status < 300) return received;
    return new HttpError(`Request failed with status ${response.status}`, request, received);
  }
}

/** Ends a request that has stopped moving: no upload progress, or no answer once the body is out. */
class Watchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  reason: Error | undefined;

  constructor(hasBody: boolean) {
    if (hasBody) this.arm(stalledUploadMs, `No upload progress for ${stalledUploadMs / 1000} s`);
    else this.arm(unansweredMs, `No answer within ${unansweredMs / 1000} s`);
  }

  get signal() {
    return this.controller.signal;
  }

  uploaded(complete: boolean) {
    if (complete) this.arm(unansweredMs, `No answer within ${unansweredMs / 1000} s of the upload's end`);
    else this.arm(stalledUploadMs, `No upload progress for ${stalledUploadMs / 1000} s`);
  }

  answering() {
    this.arm(unansweredMs, `The answer stopped for ${unansweredMs / 1000} s`);
  }

  stop() {
    clearTimeout(this.timer);
  }

  private arm(ms: number, reason: string) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.reason = new Error(reason);
      this.controller.abort(this.reason);
    }, ms);
  }
}

function copy(request: HttpRequest): HttpRequest {
  return {
    ...request,
    headers: { ...request.headers },
    query: request.query && { ...request.query },
    extra: request.extra && { ...request.extra },
  };
}

function describe(error: unknown): string {
  if (error instanceof AxiosError) return `${error.code ?? 'ERR_NETWORK'}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}
