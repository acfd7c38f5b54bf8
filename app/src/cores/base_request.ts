import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type GenericAbortSignal,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Code } from '@velmora/contract';
import { config as settings } from '../config';
import { isJsonObject } from '../models/json_fields';
import { DeviceUtils } from '../utils/device_utils';
import { LoadingOverlay } from './loading_overlay';

declare module 'axios' {
  interface AxiosRequestConfig<D = any, P = any> {
    /** This request's send time-out in ms, instead of the client's. */
    sendTimeout?: number;
    /** This request's receive time-out in ms, instead of the client's. */
    receiveTimeout?: number;
  }
}

export interface RequestTimeouts {
  /** Longest wait for the connection: until the first bytes of a body leave. */
  connectTimeoutMs: number;
  /** Longest pause while a body is being sent. */
  sendTimeoutMs: number;
  /** Longest pause while waiting for the reply or between parts of it. */
  receiveTimeoutMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<RequestTimeouts> = {
  connectTimeoutMs: 60_000,
  sendTimeoutMs: 60_000,
  receiveTimeoutMs: 60_000,
};

export type TimeoutPhase = 'connect' | 'send' | 'receive';

const TIMEOUT_TEXTS: Record<TimeoutPhase, string> = {
  connect: '连接超时',
  send: '发送超时',
  receive: '接收超时',
};
const BAD_RESPONSE_TEXT = '请求失败';
const NETWORK_ERROR_TEXT = '网络错误';

/** A request given up because one of its phases took longer than its time-out. */
export class RequestTimeoutError extends AxiosError {
  readonly phase: TimeoutPhase;

  constructor(phase: TimeoutPhase, config: InternalAxiosRequestConfig, request?: unknown) {
    super(`${phase} timeout`, AxiosError.ETIMEDOUT, config, request);
    this.name = 'RequestTimeoutError';
    this.phase = phase;
  }
}

/** The one reading of a reply's "code": success is the number 0, anything else a refusal. */
export function isSuccessCode(code: unknown): boolean {
  return typeof code === 'number' && code === Code.ok;
}

/** Success for the app: an accepted status and a "code" that is the number 0. */
export function isSuccess(reply: { status: number; data: unknown }): boolean {
  return reply.status >= 200 && reply.status <= 299 && isJsonObject(reply.data) && isSuccessCode(reply.data.code);
}

/** Browsers cap timer delays at 2^31 - 1 ms. */
const MAX_DELAY_MS = 0x7fffffff;

function hasBody(config: InternalAxiosRequestConfig): boolean {
  const method = (config.method ?? 'get').toLowerCase();
  const { data } = config;
  return method !== 'get' && method !== 'head' && data !== undefined && data !== null && data !== '';
}

function listenForAbort(signal: GenericAbortSignal | undefined, onAbort: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    onAbort();
    return () => {};
  }
  signal.addEventListener?.('abort', onAbort);
  return () => signal.removeEventListener?.('abort', onAbort);
}

/** Longest wait for the reachability probe of a request without a body. */
const PROBE_LIMIT_MS = 5000;

/**
 * Whether the server at `url`'s origin answers at all: a bare HEAD of its root, without headers,
 * cookies or data, whose answer is not read (any status counts). False when no answer comes in time.
 */
async function answers(url: string, limitMs: number): Promise<boolean> {
  if (typeof fetch !== 'function') return true;
  let origin: string;
  try {
    origin = new URL(url, globalThis.location?.href).origin;
  } catch {
    return true;
  }
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), limitMs);
  try {
    await fetch(`${origin}/`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: stop.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The browser's XHR transport with three time-outs, told apart by what the request has been seen
 * doing. A request with a body waits to connect until its first bytes leave, then sends (the time-out
 * counts from the last progress) until the body is out, then receives. Receiving times out when
 * nothing arrives for the receive time-out, so a long download that keeps flowing completes.
 *
 * A browser does not say when a connection opens, and a request without a body reports nothing
 * until its reply arrives: a connection that never opens and a reply that never comes look the same
 * from inside it. So when such a request has heard nothing by its connect (or receive) time-out, a
 * second, bare request asks the server whether it answers at all: no answer means the connection
 * could not be opened ("连接超时"); an answer means the server is there and this reply is late, so the
 * request waits out its receive time-out ("接收超时").
 * The transport reports progress at most three times a second, so pauses are measured to about 1/3 s.
 */
function timedXhr(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const transport = axios.getAdapter('xhr');
  const timeouts = HttpRequest.timeouts;
  const limits: Record<TimeoutPhase, number> = {
    connect: timeouts.connectTimeoutMs,
    send: config.sendTimeout ?? timeouts.sendTimeoutMs,
    receive: config.receiveTimeout ?? timeouts.receiveTimeoutMs,
  };
  const withBody = hasBody(config);
  const controller = new AbortController();
  const started = Date.now();
  let phase: TimeoutPhase = withBody ? 'connect' : 'receive';
  let expired: TimeoutPhase | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let heard = false;
  let over = false;

  const expire = (which: TimeoutPhase) => {
    if (over) return;
    expired = which;
    controller.abort();
  };
  const after = (ms: number, run: () => void) => (ms > 0 && Number.isFinite(ms) ? setTimeout(run, Math.min(ms, MAX_DELAY_MS)) : undefined);

  const enter = (next: TimeoutPhase) => {
    phase = next;
    clearTimeout(timer);
    timer = after(limits[phase], () => expire(phase));
  };

  // Without a body: nothing is heard until the reply comes; at the first time-out due, the probe decides.
  const awaitReply = () => {
    clearTimeout(timer);
    const checkpoint = Math.min(limits.connect, limits.receive);
    timer = after(checkpoint, () => {
      if (heard || over) return;
      void answers(axios.getUri(config), Math.min(limits.connect, PROBE_LIMIT_MS)).then((reachable) => {
        if (heard || over) return;
        if (!reachable) return expire('connect');
        const left = limits.receive - (Date.now() - started);
        if (left <= 0) return expire('receive');
        timer = after(left, () => expire('receive'));
      });
    });
  };

  const onUpload = (event: AxiosProgressEvent) => {
    if (phase === 'receive') return;
    if (event.total !== undefined && event.total > 0 && event.loaded >= event.total) enter('receive');
    else if (event.loaded > 0) enter('send');
  };
  const onDownload = () => {
    heard = true;
    enter('receive');
  };

  const stopListening = listenForAbort(config.signal, () => controller.abort());
  if (withBody) enter(phase);
  else awaitReply();

  return transport({
    ...config,
    signal: controller.signal,
    onUploadProgress: withBody
      ? (event) => {
          onUpload(event);
          config.onUploadProgress?.(event);
        }
      : config.onUploadProgress,
    onDownloadProgress: (event) => {
      onDownload();
      config.onDownloadProgress?.(event);
    },
  })
    .catch((error: unknown) => {
      if (expired) throw new RequestTimeoutError(expired, config, (error as AxiosError | undefined)?.request);
      throw error;
    })
    .finally(() => {
      over = true;
      clearTimeout(timer);
      stopListening();
    });
}

function isJsonContentType(value: unknown): boolean {
  return typeof value === 'string' && /^\s*application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i.test(value);
}

/** A JSON reply is decoded; any other body stays as it came (text, or bytes when asked for). */
function decodeReply(this: InternalAxiosRequestConfig & { response?: AxiosResponse }, data: unknown, headers: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string' || data.trim() === '' || !isJsonContentType(headers.get('content-type'))) return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    throw AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, this, null, this.response);
  }
}

/** Replaces every header with the ten device headers, keeping only the body's content type. */
async function attachDeviceHeaders(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  const info = await DeviceUtils.getDeviceInfo();
  const contentType = config.headers.getContentType();
  const headers = new AxiosHeaders();
  for (const [name, value] of info.toHeaders()) headers.set(name, value);
  if (contentType) headers.setContentType(contentType);
  config.headers = headers;
  return config;
}

function failureText(error: unknown): string {
  if (error instanceof RequestTimeoutError) return TIMEOUT_TEXTS[error.phase];
  if (axios.isCancel(error)) return NETWORK_ERROR_TEXT;
  if (axios.isAxiosError(error) && error.response) {
    const body: unknown = error.response.data;
    if (isJsonObject(body) && typeof body.msg === 'string' && body.msg.trim() !== '') return body.msg;
    return BAD_RESPONSE_TEXT;
  }
  return NETWORK_ERROR_TEXT;
}

/**
 * The photo service answers "busy" with HTTP 503, so that a load balancer can send the request to
 * another instance, and with the envelope of any refusal. That reply reaches the caller as the
 * refusal it is, which then shows its "msg" ("服务繁忙，请稍后再试") as it would for any refusal.
 * A 503 without the envelope (a load balancer's own page) stays a failed request.
 */
function busyRefusal(error: unknown): AxiosResponse | null {
  if (!axios.isAxiosError(error) || error.response?.status !== 503) return null;
  const body: unknown = error.response.data;
  if (isJsonObject(body) && typeof body.code === 'number' && !isSuccessCode(body.code) && typeof body.msg === 'string') return error.response;
  return null;
}

/** Every failed request shows one text, then fails unchanged. */
function showFailure(error: unknown): Promise<AxiosResponse> {
  const refusal = busyRefusal(error);
  if (refusal) return Promise.resolve(refusal);
  void LoadingOverlay.showError(failureText(error));
  return Promise.reject(error);
}

function createClient(): AxiosInstance {
  const client = axios.create({
    baseURL: settings.apiBase,
    adapter: timedXhr,
    transformResponse: [decodeReply],
    validateStatus: (status) => status >= 200 && status <= 299,
    withXSRFToken: false,
  });
  client.interceptors.request.use(attachDeviceHeaders);
  client.interceptors.response.use((reply) => reply, showFailure);
  return client;
}

/** Holds the app's one HTTP client. */
export class HttpRequest {
  private static single: HttpRequest | null = null;
  private static current: RequestTimeouts = { ...DEFAULT_TIMEOUTS };
  private _client: AxiosInstance | null = null;

  private constructor() {}

  static get instance(): HttpRequest {
    return (HttpRequest.single ??= new HttpRequest());
  }

  /** The time-outs every request starts with; a request may carry its own send and receive time-outs. */
  static get timeouts(): Readonly<RequestTimeouts> {
    return HttpRequest.current;
  }

  static configure(timeouts: Partial<RequestTimeouts>): void {
    HttpRequest.current = { ...HttpRequest.current, ...timeouts };
  }

  /** Created the first time it is asked for, then the same client for the whole run. */
  get client(): AxiosInstance {
    return (this._client ??= createClient());
  }
}

/** The shared client: every service call and image download goes through it. */
export const request: AxiosInstance = new Proxy((() => {}) as unknown as AxiosInstance, {
  get: (_target, key) => Reflect.get(HttpRequest.instance.client, key),
  apply: (_target, thisArg, args) => Reflect.apply(HttpRequest.instance.client, thisArg, args),
});
