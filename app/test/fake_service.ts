import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Code, type Envelope } from '@velmora/contract';
import { afterAll, beforeAll } from 'vitest';
import { request } from '../src/cores/base_request';

/** One request as the fake photo service received it. */
export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as JSON when it was sent as JSON, else {}. */
  json: Record<string, unknown>;
}

/**
 * What a path answers: a body (an object is sent as JSON, a text as it is, bytes as bytes) with its
 * status, content type and a delay; 'hang' (never answers); or a function of the request that either
 * returns such an answer or writes the response itself (a stream, a socket closed half-way).
 */
export type Reply =
  | { status?: number; body?: unknown; type?: string; delayMs?: number }
  | 'hang'
  | ((seen: Seen, res: ServerResponse) => Exclude<Reply, (...args: never[]) => unknown> | void);

/** The service's answer with code 0 and its data. */
export function ok<T>(data: T, msg = 'ok'): { status: number; body: Envelope<T> } {
  return { status: 200, body: { code: Code.ok, msg, data } };
}

/** The service's refusal: its code and message (HTTP 200 for refusals the user reads, 4xx or 503 else). */
export function refused(code: number, msg: string, status = 200, data: unknown = null): { status: number; body: Envelope } {
  return { status, body: { code, msg, data } };
}

/** A file the service made, as GET "/files/<name>" answers it. */
export function fileReply(bytes: Uint8Array, type: string): { status: number; body: Uint8Array; type: string } {
  return { status: 200, body: bytes, type };
}

/** Any other answer, as a broken service or a proxy in front of it might send: an object goes as JSON, a text as it is. */
export function raw(body: unknown, status = 200, type?: string): { status: number; body: unknown; type?: string } {
  return { status, body, type };
}

/** What the real service answers for a path it does not have. */
const NO_ROUTE = refused(Code.notFound, '接口不存在', 404);

/** Sends an answer on a response a `Reply` function kept (to answer later). */
export function respond(res: ServerResponse, reply: Exclude<Reply, 'hang' | ((...args: never[]) => unknown)>): void {
  const { status = 200, body, type } = reply;
  res.statusCode = status;
  if (ArrayBuffer.isView(body)) {
    res.setHeader('Content-Type', type ?? 'application/octet-stream');
    res.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  } else if (typeof body === 'string') {
    res.setHeader('Content-Type', type ?? 'application/json; charset=utf-8');
    res.end(body);
  } else if (body === undefined) {
    res.end();
  } else {
    res.setHeader('Content-Type', type ?? 'application/json; charset=utf-8');
    res.end(JSON.stringify(body));
  }
}

function readJson(headers: IncomingHttpHeaders, body: Buffer): Record<string, unknown> {
  if (body.length === 0 || !headers['content-type']?.includes('json')) return {};
  const value: unknown = JSON.parse(body.toString('utf8'));
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The photo service as the app's component tests meet it: a real HTTP server on 127.0.0.1 that
 * answers cross-origin requests as the service does (any origin, the headers asked for), answers
 * each path what the test last set (the envelope of `ok`/`refused`, or anything else a broken
 * service might send), and keeps every request it received, preflights aside.
 */
export class FakePhotoService {
  readonly seen: Seen[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly sockets = new Set<Socket>();

  private readonly server: Server;
  private address = '';

  private constructor() {
    this.server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
        res.end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.handle(req.method ?? '', req.url ?? '/', req.headers, Buffer.concat(chunks), res));
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** A service listening on a free port. */
  static async start(): Promise<FakePhotoService> {
    const service = new FakePhotoService();
    await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
    service.address = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
    return service;
  }

  /** The service of the tests of this file (or of the describe block it is called in): started, with the app's client pointed at it, before them; closed after them. */
  static forTests(): FakePhotoService {
    const service = new FakePhotoService();
    beforeAll(async () => {
      await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
      service.address = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
      service.use();
    });
    afterAll(() => service.close());
    return service;
  }

  get url(): string {
    if (!this.address) throw new Error('the fake photo service has not started');
    return this.address;
  }

  private handle(method: string, url: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse): void {
    const [path, search = ''] = url.split('?');
    const seen: Seen = { method, path, query: new URLSearchParams(search), headers, body, json: readJson(headers, body) };
    this.seen.push(seen);
    const reply = this.replies.get(path) ?? NO_ROUTE;
    if (reply === 'hang') return;
    const answer = typeof reply === 'function' ? reply(seen, res) : reply;
    if (answer === undefined || answer === 'hang') return;
    const delayMs = 'delayMs' in answer ? (answer.delayMs ?? 0) : 0;
    if (delayMs > 0) setTimeout(() => respond(res, answer), delayMs);
    else respond(res, answer);
  }

  /** What `path` answers from now on. */
  answer(path: string, reply: Reply): this {
    this.replies.set(path, reply);
    return this;
  }

  /** The address of a file of this service. */
  fileUrl(name: string): string {
    return `${this.url}/files/${name}`;
  }

  /** The requests made of `path`, oldest first. */
  requests(path: string): Seen[] {
    return this.seen.filter((s) => s.path === path);
  }

  hits(path: string): number {
    return this.requests(path).length;
  }

  /** Forgets every answer set and every request seen. */
  reset(): void {
    this.replies.clear();
    this.seen.length = 0;
  }

  /** Points the app's HTTP client at this service. */
  use(): this {
    request.defaults.baseURL = this.url;
    return this;
  }

  async close(): Promise<void> {
    this.sockets.forEach((s) => s.destroy());
    await new Promise((r) => this.server.close(r));
  }
}

/** Points the app's HTTP client at an address where nothing listens. */
export async function useUnreachableService(): Promise<void> {
  request.defaults.baseURL = await unreachableUrl();
}

/** An address where nothing listens: the service is unreachable. */
export async function unreachableUrl(): Promise<string> {
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((r) => gone.close(r));
  return url;
}
