/*
 * Checks when the sandbox network counts as available after its start-up call. A refusal from the
 * server makes setUp reject, whereas silence or a missing connection lets it resolve, so a slow or
 * absent server does not cost the app its network.
 */
import { Code } from '@velmora/contract';
import { describe, expect, it } from 'vitest';
import { SandboxApi } from '../src/platform/ads/sandbox_api';
import { SandboxNetwork, sandboxTimeouts } from '../src/platform/ads/sandbox_network';
import { FakePhotoService, ok, refused, unreachableUrl } from './fake_service';

describe('sandbox network start-up against a real HTTP server', () => {
  const service = FakePhotoService.forTests();

  // The short limit comes after the spread so that it replaces the usual one and the hanging reply
  // ends after 300 ms.
  const network = (at: string) => new SandboxNetwork({ key: 'csj', appId: '5482617' }, new SandboxApi(at), { ...sandboxTimeouts('csj'), initMs: 300 });

  it.each([
    { name: 'the server accepts the app', reply: ok(null), available: true },
    { name: 'the server refuses the app', reply: refused(Code.invalidInput, '应用编号无效', 400), available: false },
    { name: 'the sandbox is switched off', reply: refused(Code.notFound, '接口不存在', 404), available: false },
    { name: 'the server does not answer in time', reply: 'hang' as const, available: true },
  ])('when $name the network is available: $available', async ({ reply, available }) => {
    // Clears the requests of the previous row, because the list checked below has to hold exactly
    // one.
    service.reset();
    service.answer('/sandbox-ads/init', reply);
    const result = network(service.url).setUp();
    if (available) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    // The start-up call names the network and the app, and nothing about the user.
    expect(service.seen.map((s) => `${s.method} ${s.path}${s.query.size ? `?${s.query}` : ''} ${s.body.toString()}`)).toEqual([
      'POST /sandbox-ads/init {"network":"csj","app":"5482617"}',
    ]);
  });

  it('starts while the server cannot be reached at all', async () => {
    await expect(network(await unreachableUrl()).setUp()).resolves.toBeUndefined();
  });
});
