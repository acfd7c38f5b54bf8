import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { request } from '../src/cores/base_request';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import { answerCors } from './cors';

export type Reply = { status: number; body: unknown; delayMs?: number } | 'hang';

/**
 * A real HTTP server on 127.0.0.1 standing in for the photo service's size endpoints: each path
 * answers what the test last set (CORS as the service allows the app), and counts its requests.
 */
export async function startSizeService() {
  const replies = new Map<string, Reply>();
  const hits = new Map<string, number>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    if (answerCors(req, res)) return;
    const path = (req.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const reply = replies.get(path) ?? { status: 404, body: { code: 404, msg: '不存在' } };
    if (reply === 'hang') return;
    setTimeout(() => {
      res.statusCode = reply.status;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(reply.body));
    }, reply.delayMs ?? 0);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    answer(path: string, reply: Reply) {
      replies.set(path, reply);
    },
    hits: (path: string) => hits.get(path) ?? 0,
    async close() {
      sockets.forEach((s) => s.destroy());
      await new Promise((r) => server.close(r));
    },
  };
}

/** An address where nothing listens: the service is unreachable. */
export async function unreachableUrl(): Promise<string> {
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((r) => gone.close(r));
  return url;
}

/** Points the app's client at `url`, with an in-memory key-value store for the device id. */
export function useService(url: string): void {
  setKeyValueStore(new MemoryStore());
  request.defaults.baseURL = url;
}
