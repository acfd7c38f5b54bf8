import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxApi } from '../src/platform/ads/sandbox_api';
import { SandboxNetwork, sandboxTimeouts } from '../src/platform/ads/sandbox_network';

describe('sandbox network start-up against a real HTTP server', () => {
  let server: Server;
  let base: string;
  let answer: (res: ServerResponse) => void = () => {};
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
        answer(res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((r) => server.close(r)));

  const json = (status: number, body: unknown) => (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const network = (at: string) => new SandboxNetwork({ key: 'csj', appId: '5482617' }, new SandboxApi(at), { ...sandboxTimeouts('csj'), initMs: 300 });

  it.each([
    { name: 'the server accepts the app', reply: json(200, { code: 0, msg: 'ok', data: null }), available: true },
    { name: 'the server refuses the app', reply: json(400, { code: 1001, msg: '应用编号无效' }), available: false },
    { name: 'the sandbox is switched off', reply: json(404, { code: 1004, msg: '接口不存在' }), available: false },
    { name: 'the server does not answer in time', reply: () => {}, available: true },
  ])('when $name the network is available: $available', async ({ reply, available }) => {
    answer = reply;
    seen.length = 0;
    const result = network(base).setUp();
    if (available) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    // The start-up call names the network and the app, and nothing about the user.
    expect(seen).toEqual(['POST /sandbox-ads/init {"network":"csj","app":"5482617"}']);
  });

  it('starts while the server cannot be reached at all', async () => {
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((r) => gone.close(r));
    await expect(network(`http://127.0.0.1:${port}`).setUp()).resolves.toBeUndefined();
  });
});
