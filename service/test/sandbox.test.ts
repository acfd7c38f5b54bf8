/*
 * Plays the part of an app showing sandbox ads: it opens rewarded sessions, reports them complete,
 * fetches splash pictures and checks who gets paid. The first suite shares one service and moves
 * its clock forward by hand, since a session pays only after the video's length has passed.
 * Payment is read from the store's balance, and new user ids keep the tests from seeing each
 * other's rewards. The second suite starts services with different variables and stops each before
 * the next one replaces it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDay } from '../src/ads/credits';
import { NO_FILL_CODE } from '../src/ads/sandbox';
import { loadSettings, SettingsError } from '../src/settings';
import { call, closeImaging, deviceId, removeDir, startService, type Running } from './helpers';

/**
 * The lengths matter: here the app id has 7 digits and the slot 9, while the other network uses 10
 * and 16. The refusal cases swap ids between the two networks to get a wrong length.
 */
const CSJ = { network: 'csj', app: '5482617', slot: '889310538' };
const YLH = { network: 'ylh', app: '1206418235', slot: '5013827469105583' };

type Session = { sessionId: string; seconds: number; image: string };

/** Starts the service with sandbox variables among its settings. */
async function startWith(sandboxEnv: Record<string, string>, env: Record<string, string> = {}): Promise<Running> {
  // A new directory for each start keeps a restarted service from finding the data of the one
  // before it.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sandbox-'));
  return startService({ dataDir, databaseUrl: 'sqlite:velmora.sqlite', env: { ...sandboxEnv, ...env } });
}

async function stop(svc: Running | undefined) {
  // Lets a teardown hook run even when the service never started.
  if (!svc) return;
  await svc.close();
  removeDir(svc.dataDir);
}

afterAll(async () => {
  await closeImaging();
});

describe('rewarded sessions', () => {
  let svc: Running;
  beforeAll(async () => {
    // With no free uses, a device can unlock only through a reward, so a successful unlock proves
    // that the payment arrived.
    svc = await startWith({}, { VELMORA_FREE_USES_PER_DAY: '0' });
  });
  afterAll(() => stop(svc));

  const open = (userId: string, slot = CSJ) => call<Session>(svc.url, '/sandbox-ads/rewarded', { json: { ...slot, userId } });
  // The session id goes into the path as it is, so a caller with unusual characters must encode it
  // first. No device header is sent; the user in the body is the one compared with the session's
  // owner.
  const complete = (sessionId: string, userId: string) => call(svc.url, `/sandbox-ads/rewarded/${sessionId}/complete`, { json: { userId } });
  const earned = async (device: string) => (await svc.store.repo.balance(device, { now: svc.clock.now, day: useDay(svc.clock.now), freeUsesPerDay: 0 })).earned;
  const unlocked = async (device: string) => (await call(svc.url, '/ad', { device })).body.code === 0;

  it('pays one use for a video played to its end, through the signed reward callback, and only once', async () => {
    const device = deviceId();
    const session = await open(device);
    expect(session.body).toMatchObject({ code: 0, data: { seconds: 5 } });
    const id = session.body.data.sessionId;
    // 22 characters from an alphabet that needs no escaping in a URL path.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // One second short of the video's length: nothing is paid, and the session stays open.
    svc.clock.now += 4_000;
    const early = await complete(id, device);
    expect(early.status).toBe(409);
    expect(early.body.msg).toBe('广告尚未播放完毕');
    expect(await earned(device)).toBe(0);
    expect(await unlocked(device)).toBe(false);

    // 4,000 + 1,000 ms is exactly the 5 seconds of the video, so the limit itself already counts
    // as played to the end.
    svc.clock.now += 1_000;
    const paid = await complete(id, device);
    expect(paid.body).toMatchObject({ code: 0, data: { rewarded: true } });
    expect(await earned(device)).toBe(1);
    expect(await unlocked(device)).toBe(true);

    const replay = await complete(id, device);
    // 404 instead of the earlier 409: once paid, the session can no longer be found, so repeating
    // the report cannot pay again.
    expect(replay.status).toBe(404);
    expect(await earned(device)).toBe(1);
  });

  it('pays nothing for sessions it never issued or that belong to another user', async () => {
    const owner = deviceId();
    const stranger = deviceId();
    const { sessionId } = (await open(owner, YLH)).body.data;
    // Past the 5 seconds, so that none of the refusals below can come from an unfinished video.
    svc.clock.now += 6_000;
    for (const [id, user] of [
      [sessionId, stranger],
      ['AAAAAAAAAAAAAAAAAAAAAA', owner],
      ['../../ads/reward-callback', owner],
      [`${sessionId}x`, owner],
    ]) {
      // Encoding keeps the slashes of the path-like id inside one path segment; otherwise the URL
      // would be resolved to another endpoint before it is sent.
      const reply = await complete(encodeURIComponent(id), user);
      expect(reply.status, id).toBe(404);
      expect(reply.body.code).not.toBe(0);
    }
    expect(await earned(owner)).toBe(0);
    expect(await earned(stranger)).toBe(0);
    // The owner's session is still good.
    expect((await complete(sessionId, owner)).body.code).toBe(0);
    expect(await earned(owner)).toBe(1);
  });

  it('pays a session once when its completion is reported many times at once', async () => {
    const device = deviceId();
    const { sessionId } = (await open(device)).body.data;
    svc.clock.now += 5_000;
    // All eight reports are under way together, so looking the session up and using it up must act
    // as one step. If two reports could both find it open, more than one would be paid.
    const replies = await Promise.all(Array.from({ length: 8 }, () => complete(sessionId, device)));
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(await earned(device)).toBe(1);
  });

  it('limits rewarded videos per user they pay, whatever device_id header comes with them', async () => {
    const user = deviceId();
    // one video per 5 s at most: 12 a minute
    const replies = await Promise.all(
      Array.from({ length: 14 }, () => call<Session>(svc.url, '/sandbox-ads/rewarded', { device: deviceId(), json: { ...CSJ, userId: user } })),
    );
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(12);
    expect(replies.filter((r) => r.status === 429 && r.body.code === 1006)).toHaveLength(2);
    // another user is not held back
    expect((await open(deviceId())).body.code).toBe(0);
  });

  it.each([
    { name: 'unknown network', body: { ...CSJ, network: 'abc', userId: 'u' }, msg: '广告网络无效' },
    { name: 'csj app id of ylh length', body: { ...CSJ, app: YLH.app }, msg: '应用编号无效' },
    { name: 'ylh slot of csj length', body: { ...YLH, slot: CSJ.slot }, msg: '广告位编号无效' },
    { name: 'slot with letters', body: { ...CSJ, slot: '88931053a' }, msg: '广告位编号无效' },
    { name: 'missing user id', body: { ...CSJ, userId: undefined }, msg: '用户标识无效' },
    { name: 'user id not a device id', body: { ...CSJ, userId: 'DROP TABLE' }, msg: '用户标识无效' },
  ])('refuses a request with $name', async ({ body, msg }) => {
    // The row is spread last and so overrides the default user id. Where the row sets it to
    // undefined, JSON leaves the field out, which makes the case of the missing id.
    const reply = await call(svc.url, '/sandbox-ads/rewarded', { json: { userId: deviceId(), ...body } });
    expect(reply.status).toBe(400);
    expect(reply.body.msg).toBe(msg);
  });

  it('hands out splash pictures it serves itself', async () => {
    const query = new URLSearchParams(YLH);
    const splash = await call<{ image: string; seconds: number }>(svc.url, `/sandbox-ads/splash?${query}`);
    expect(splash.body).toMatchObject({ code: 0, data: { seconds: 5 } });
    const picture = await fetch(svc.url + splash.body.data.image);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
    // A plain ../ would be resolved by fetch before sending. With the slash encoded, the name
    // reaches the service as written and has to be refused there.
    expect((await fetch(`${svc.url}/sandbox-ads/creatives/..%2Fsettings.svg`)).status).toBe(404);
  });
});

describe('sandbox behaviour settings', () => {
  // Shared by the tests below, each of which may replace it; the hook stops only the service held
  // last.
  let svc: Running | undefined;
  afterAll(() => stop(svc));

  it('gives ads only for the network it is told to fill', async () => {
    svc = await startWith({ VELMORA_SANDBOX_FILL: 'ylh', VELMORA_SANDBOX_REWARD_SECONDS: '2' });
    const user = deviceId();
    const csj = await call(svc.url, `/sandbox-ads/splash?${new URLSearchParams(CSJ)}`);
    // No fill is a code of its own inside the reply body, unlike the plain 404 given when the
    // sandbox is switched off.
    expect(csj.body.code).toBe(NO_FILL_CODE);
    const ylh = await call<Session>(svc.url, '/sandbox-ads/rewarded', { json: { ...YLH, userId: user } });
    expect(ylh.body).toMatchObject({ code: 0, data: { seconds: 2 } });
  });

  it('reads and checks its variables', () => {
    // An empty environment shows the defaults, and the next line shows that the fill value is read
    // without regard to case: NONE becomes none.
    expect(loadSettings({}).sandbox).toEqual({ fill: 'all', delayMs: 0, splashSeconds: 5, rewardSeconds: 5 });
    expect(loadSettings({ VELMORA_SANDBOX_FILL: 'NONE', VELMORA_SANDBOX_DELAY_MS: '4000' }).sandbox).toMatchObject({ fill: 'none', delayMs: 4000 });
    expect(() => loadSettings({ VELMORA_SANDBOX_FILL: 'some', VELMORA_SANDBOX_REWARD_SECONDS: '0' })).toThrow(SettingsError);
  });

  it('is absent when switched off', async () => {
    // The service of the earlier test has to be stopped before svc is overwritten, because nothing
    // else would hold it and it would keep running.
    await stop(svc);
    svc = await startWith({}, { VELMORA_SANDBOX_ADS: 'off' });
    const reply = await call(svc.url, `/sandbox-ads/splash?${new URLSearchParams(CSJ)}`);
    expect(reply.status).toBe(404);
  });
});
