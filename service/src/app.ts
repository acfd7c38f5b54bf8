import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { BUILT_IN_HOT_SIZES, Code, DEVICE_HEADER_OF, DEVICE_HEADERS, DEVICE_ID, Msg } from '@velmora/contract';
import { parseHotSizes } from './catalogue/sizes';
import { ImagingBusy, ImagingRefusal, type ImagingService } from './imaging/types';
import { addressMatcher, limitConnectionsPerClient } from './connections';
import { Lifecycle } from './lifecycle';
import { registerPolicyPages } from './pages/policies';
import { registerAdRoutes } from './routes/ads';
import { registerSandboxAds } from './ads/sandbox';
import type { ServiceContext } from './services/context';
import { registerDeviceHook } from './routes/device';
import { Refusal } from './refusal';
import { failure } from './routes/envelope';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerFileRoutes } from './routes/files';
import { registerHealthRoute, RETRY_AFTER_SECONDS } from './routes/health';
import { registerPhotoRoutes } from './routes/photo';
import { registerPrintRoutes } from './routes/print';
import { utf16Length, VALIDATOR_OPTIONS } from './routes/schemas';
import { registerSizeRoutes } from './routes/sizes';
import type { Settings } from './settings';
import { openStore, Sweeper, type Store } from './store';
import { DatabaseUnavailable } from './store/db';
import { databaseRateLimitStore } from './store/rate_limits';

export interface AppDeps {
  imaging: ImagingService;
  /** An open store; when absent one is opened from the settings and closed with the app. */
  store?: Store;
  /** Clock in ms since the epoch (tests move it). */
  now?: () => number;
  /** Log requests (one line each, no bodies or headers); a stream receives the lines instead of stdout. */
  logger?: boolean | { stream: Writable };
  /** Models loaded / shutting down; default: loaded. */
  lifecycle?: Lifecycle;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: { store: Store; sweeper: Sweeper; context: ServiceContext };
  }
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * The path a log line names: the pattern of the route that matched (its parameters, such as a
 * picture's name or a session id, stay out), never the raw request text, which can spell the same
 * route many ways (escapes, doubled slashes, dot segments).
 */
function loggedPath(request: { routeOptions?: { url?: string } }): string {
  return request.routeOptions?.url ?? '(no route)';
}

/** A picture's name, a device id: what an error's text may quote (a path, a key) and no log line may. */
const LOGGED_SECRETS = [/[A-Za-z0-9_-]{43}\.(png|jpg)/g, /(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/gi];

function masked(text: string | undefined): string | undefined {
  return text === undefined ? undefined : LOGGED_SECRETS.reduce((t, pattern) => t.replace(pattern, '[hidden]'), text);
}

/** What an error line says of an error: its message, code and stack, with names and ids masked. */
function loggedError(error: unknown): { message?: string; code?: string; stack?: string } {
  const e = error as { message?: unknown; code?: unknown; stack?: unknown } | null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { message: masked(text(e?.message) ?? String(error)), code: text(e?.code), stack: masked(text(e?.stack)) };
}

function loggerOptions(settings: Settings, logger: AppDeps['logger']): FastifyServerOptions['logger'] {
  if (!logger || settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
    redact: { paths: ['req.headers', 'res.headers', 'body', '*.body', '*.content', '*.contact', '*.sign', '*.rewardSecret'], censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; routeOptions?: { url?: string } }) => ({ method: req.method, path: loggedPath(req) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Answers of the HTTP parser (huge headers, time-outs, garbage) in the envelope like every other. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', '请求格式错误'];
  const body = JSON.stringify(failure(Code.invalidInput, msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function megabytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.floor(bytes / 1024))} KB`;
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Builds the HTTP app from its parts; tests build it in-process. */
export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const hotSizes = settings.hotSizesFile ? parseHotSizes(JSON.parse(readFileSync(settings.hotSizesFile, 'utf8'))) : BUILT_IN_HOT_SIZES;
  const ownStore = !deps.store;
  const lifecycle = deps.lifecycle ?? new Lifecycle();
  const store = deps.store ?? (await openStore(settings));

  const app = Fastify({
    logger: loggerOptions(settings, deps.logger ?? false),
    // One line per request, written when it ends (below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: VALIDATOR_OPTIONS, plugins: [utf16Length] },
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Slow clients: a whole request may take requestTimeoutMs (a large upload on a slow network),
    // but a connection on which nothing moves is closed after idleTimeoutMs, headers must arrive quickly.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: 15_000,
    http: { headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs), connectionsCheckingInterval: Math.min(5_000, settings.headersTimeoutMs) },
    clientErrorHandler: clientError,
    // Requests that arrive while shutting down get the envelope below, not Fastify's own 503.
    return503OnClosing: false,
    // Malformed or overlong paths are refused by the router before any route: same envelope, path not echoed.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply.status(status >= 400 && status < 500 ? status : 400).send(failure(Code.invalidInput, '请求地址无效'));
    },
  });
  const ctx: ServiceContext = { settings, store, imaging: deps.imaging, hotSizes, now, lifecycle };
  lifecycle.watch(app.server);
  // A handler runs on after its client has gone; shutting down waits for it too.
  app.addHook('onRoute', (route) => {
    const handler = route.handler as (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => unknown;
    route.handler = function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      return lifecycle.during(async () => handler.call(this, request, reply));
    };
  });
  limitConnectionsPerClient(app, settings.maxConnectionsPerClient, addressMatcher(settings.trustedProxies));
  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ method: request.method, path: loggedPath(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });
  app.addHook('onRequestAbort', async (request) => {
    request.log.info({ method: request.method, path: loggedPath(request), status: 'aborted' }, 'request');
  });
  const sweeper = new Sweeper(store.repo, store.files, now, undefined, (error) => app.log.error({ err: loggedError(error) }, 'sweep failed'));
  app.decorate('velmora', { store, sweeper, context: ctx });

  app.setErrorHandler((error: FastifyError | Refusal | Error, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.status).send(failure(error.code, error.message, error.data));
    // 503 lets a load balancer send the request to another instance; the app shows the msg.
    if (error instanceof ImagingBusy) return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(failure(Code.busy, error.message));
    if (error instanceof ImagingRefusal) return reply.status(200).send(failure(Code.imageRefused, error.message));
    if (error instanceof DatabaseUnavailable) {
      request.log.error({ err: { message: masked(error.message) } }, 'database unavailable');
      return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(failure(Code.internal, Msg.unavailable));
    }
    const status = (error as FastifyError).statusCode ?? 500;
    const code = (error as FastifyError).code ?? '';
    if (status === 413 || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      const msg =
        code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? `上传的文件过大，请不要超过 ${megabytes(settings.uploadMaxBytes)}`
          : '上传内容过多，只能上传一张照片';
      return reply.status(413).send(failure(Code.tooLarge, code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : msg));
    }
    if (status === 415) return reply.status(415).send(failure(Code.invalidInput, '不支持的请求格式'));
    if (status === 429) return reply.status(429).send(failure(Code.tooManyRequests, '操作太频繁，请稍后再试'));
    if (status >= 400 && status < 500) {
      const msg = code.startsWith('FST_ERR_CTP') || error instanceof SyntaxError ? '请求内容不是有效的 JSON' : '请求格式错误';
      return reply.status(status).send(failure(Code.invalidInput, msg));
    }
    request.log.error({ err: loggedError(error) }, 'request failed');
    return reply.status(500).send(failure(Code.internal, Msg.internal));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failure(Code.notFound, '接口不存在')));

  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin) return cb(null, false);
      const allowed = settings.corsOrigins.includes(origin) || (settings.env !== 'production' && LOOPBACK_ORIGIN.test(origin));
      cb(null, allowed);
    },
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [...DEVICE_HEADERS, 'content-type'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => {
      const id = request.headers[DEVICE_HEADER_OF.deviceId];
      return typeof id === 'string' && DEVICE_ID.test(id) ? `d:${id}` : `ip:${request.ip}`;
    },
    errorResponseBuilder: () => new Refusal(Code.tooManyRequests, '操作太频繁，请稍后再试', 429),
    // Counted in the database: instances sharing it share the limits.
    store: databaseRateLimitStore(store.repo, now),
  });

  // Shutting down: nothing new is started (the load balancer retries elsewhere), what runs finishes.
  app.addHook('onRequest', async (request, reply) => {
    if (!lifecycle.draining || request.url.split('?')[0] === '/health') return;
    return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(failure(Code.busy, Msg.busy));
  });
  // Clients leave a closing instance after their reply; not while they are still sending a body (they would see a broken pipe).
  app.addHook('onSend', async (request, reply) => {
    if (lifecycle.draining && request.raw.complete) reply.header('connection', 'close');
  });

  registerDeviceHook(app);
  registerHealthRoute(app, ctx);
  registerSizeRoutes(app, ctx);
  registerPhotoRoutes(app, ctx);
  registerPrintRoutes(app, ctx);
  registerAdRoutes(app, ctx);
  if (settings.sandboxAds) registerSandboxAds(app, ctx);
  registerFeedbackRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  // The app's web view frames the policy pages: its origins (and, outside production, local builds) may.
  const frameAncestors = [...settings.corsOrigins, ...(settings.env === 'production' ? [] : ['http://127.0.0.1:*', 'http://localhost:*'])];
  registerPolicyPages(app, { retentionHours: settings.retentionHours, freeUsesPerDay: settings.freeUsesPerDay }, { frameAncestors });

  // Expired files are removed at start and then periodically.
  await sweeper.sweep();
  sweeper.start(Math.min(5 * 60_000, Math.max(10_000, (settings.retentionHours * 3_600_000) / 6)));
  app.addHook('onClose', async () => {
    sweeper.stop();
    await sweeper.idle();
    if (ownStore) await store.close();
  });
  return app;
}
