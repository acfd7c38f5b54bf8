/*
 * Runs the store's bookkeeping of tasks, renders, rewards and feedback against each database
 * backend, mostly by starting many calls at once and counting the outcomes. One store per backend
 * is opened before the tests and shared by them, so each test takes its own device id and asserts
 * only on that device's rows. Time is passed in as an argument, which keeps expiry, daily uses and
 * hourly limits independent of the real clock.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePolicy } from '../src/ads/credits';
import { loadSettings } from '../src/settings';
import { openStore, RENDERS_PER_TASK, type Store } from '../src/store';
import { backends, deviceId, removeDir } from './helpers';

const HOUR = 3_600_000;

describe.each(backends())('store on $name', (backend) => {
  let store: Store;
  let dataDir: string;
  // Months count from zero, so this is 1 December, 04:00 UTC, which is noon in UTC+8 and well away
  // from the change of day.
  const now = Date.UTC(2026, 11, 1, 4, 0, 0);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    // The backend creates its database first, because its URL has to be in the settings the store
    // is opened with.
    store = await openStore(loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: await backend.create(dataDir) }));
  });
  afterAll(async () => {
    // The store is closed before its database and folder are removed, so nothing is still in use.
    // The optional call covers a setup that failed before the store was opened.
    await store?.close();
    await backend.dispose();
    removeDir(dataDir);
  });

  const task = (device: string) =>
    store.repo.createTask(
      {
        deviceId: device,
        widthPx: 295,
        heightPx: 413,
        widthMm: 25,
        heightMm: 35,
        dpi: 300,
        framingRule: 'default',
        cutoutFile: store.files.newName('png'),
        createdAt: now,
        expiresAt: now + HOUR,
      },
      'image/png',
    );
  // Every call makes a new name, which lets a test tell which of several racing renders was
  // recorded.
  const file = () => ({ name: store.files.newName('png'), contentType: 'image/png', createdAt: now, expiresAt: now + HOUR });

  it('spends the last use once when many transactions race for it', async () => {
    const device = deviceId();
    // Twenty separate tasks, because renders of one unlocked task share a single use and would not
    // compete.
    const tasks = await Promise.all(Array.from({ length: 20 }, () => task(device)));
    await store.repo.addReward(`race-${device}`, device, 1, now);
    // With no free uses, the one reward is all there is to spend.
    const policy = usePolicy(now, 0);

    const outcomes = await Promise.all(tasks.map((t) => store.repo.recordRender(t.id, device, file(), policy, 'ffffff')));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'locked')).toHaveLength(19);

    // Beauty files draw on the same balance as renders, so with the use gone all ten are locked.
    const beauties = await Promise.all(Array.from({ length: 10 }, () => store.repo.recordBeauty(device, file(), policy)));
    expect(beauties.every((o) => o === 'locked')).toBe(true);
    expect(await store.repo.balance(device, policy)).toEqual({ freeLeft: 0, earned: 0 });
  });

  it('unlocks a task once however many renders of it race', async () => {
    const device = deviceId();
    const t = await task(device);
    // Two rewards are added so that a double charge would show: one must be left after twenty
    // renders.
    await store.repo.addReward(`a-${device}`, device, 1, now);
    await store.repo.addReward(`b-${device}`, device, 1, now);
    // A different colour each time makes every render a new one; a repeated colour would be
    // answered with the existing file instead of 'ok'.
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => store.repo.recordRender(t.id, device, file(), usePolicy(now, 0), `colour-${i}`)));
    expect(outcomes.every((o) => o === 'ok')).toBe(true);
    expect((await store.repo.balance(device, usePolicy(now, 0))).earned).toBe(1);
    expect((await store.repo.findTask(t.id, device, now))?.unlocked).toBe(true);
  });

  it('keeps one render per colour and at most RENDERS_PER_TASK per task, however many race', async () => {
    const device = deviceId();
    const t = await task(device);
    const policy = usePolicy(now, 1);
    // 30 racing renders of one colour: one recorded, the others told its name
    const files = Array.from({ length: 30 }, file);
    const same = await Promise.all(files.map((f) => store.repo.recordRender(t.id, device, f, policy, '00ff00')));
    // Promise.all keeps the order of its input, so this index also finds the winner's file in
    // files.
    const recorded = same.findIndex((o) => o === 'ok');
    expect(same.filter((o) => o === 'ok')).toHaveLength(1);
    expect(same.filter((o) => typeof o === 'object')).toEqual(Array(29).fill({ existing: files[recorded].name }));
    // 80 racing renders of different colours: the cap holds exactly
    const many = await Promise.all(Array.from({ length: 80 }, (_, i) => store.repo.recordRender(t.id, device, file(), policy, `c${i}`)));
    // The green render already holds one place, which leaves RENDERS_PER_TASK - 1 for the new
    // colours.
    expect(many.filter((o) => o === 'ok')).toHaveLength(RENDERS_PER_TASK - 1);
    expect(many.filter((o) => o === 'full')).toHaveLength(80 - (RENDERS_PER_TASK - 1));
    expect(await store.repo.countRenders(t.id)).toBe(RENDERS_PER_TASK);
    expect(await store.repo.findRender(t.id, '00ff00', now)).toBe(files[recorded].name);
    // All 110 attempts belong to one task, so together they cost the single free use.
    expect((await store.repo.balance(device, policy)).freeLeft).toBe(0);
  });

  it('keeps at most RENDERS_PER_TASK files of a kind per task when further files race', async () => {
    const device = deviceId();
    const t = await task(device);
    const sheet = () => ({ name: store.files.newName('jpg'), contentType: 'image/jpeg', createdAt: now, expiresAt: now + HOUR });
    const outcomes = await Promise.all(Array.from({ length: 70 }, () => store.repo.recordTaskFile(t.id, device, sheet(), RENDERS_PER_TASK)));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(RENDERS_PER_TASK);
    expect(outcomes.filter((o) => o === 'full')).toHaveLength(70 - RENDERS_PER_TASK);
    expect(await store.repo.countTaskFiles(t.id, 'image/jpeg')).toBe(RENDERS_PER_TASK);
    // Another device gets 'missing' and not 'full', although the task is at its cap: ownership
    // decides before the count does.
    expect(await store.repo.recordTaskFile(t.id, deviceId(), sheet(), RENDERS_PER_TASK)).toBe('missing');
  });

  it('gives back a use spent for work that failed', async () => {
    const device = deviceId();
    const policy = usePolicy(now, 1);
    await store.repo.addReward(`r-${device}`, device, 1, now);
    // The awaits in the array run one after another, so the order is fixed: the free use goes
    // first, then the earned one, then nothing is left.
    const [first, second, third] = [await store.repo.spendUse(device, policy), await store.repo.spendUse(device, policy), await store.repo.spendUse(device, policy)];
    expect([first, second, third]).toEqual(['free', 'earned', null]);
    // A refund names the kind that was spent, so each use returns to its own count and the balance
    // ends as it began.
    await store.repo.refundUse(device, 'earned', policy);
    await store.repo.refundUse(device, 'free', policy);
    expect(await store.repo.balance(device, policy)).toEqual({ freeLeft: 1, earned: 1 });
  });

  it('counts a transaction id once under concurrent callbacks', async () => {
    const device = deviceId();
    // All ten calls carry the same transaction id; only the one that adds the reward resolves to a
    // truthy value.
    const added = await Promise.all(Array.from({ length: 10 }, () => store.repo.addReward(`same-${device}`, device, 1, now)));
    expect(added.filter(Boolean)).toHaveLength(1);
    expect((await store.repo.balance(device, usePolicy(now, 0))).earned).toBe(1);
  });

  it('gives the free uses of each day, then the earned ones', async () => {
    const device = deviceId();
    const today = usePolicy(now, 2);
    const spend = (policy = today) => store.repo.recordBeauty(device, file(), policy);
    expect([await spend(), await spend(), await spend()]).toEqual(['ok', 'ok', 'locked']);
    await store.repo.addReward(`d-${device}`, device, 1, now);
    // Today's two free uses are gone, so the new reward pays for one more and the next is locked.
    expect([await spend(), await spend()]).toEqual(['ok', 'locked']);
    // midnight in UTC+8 starts a new day: 16:00 UTC
    const tomorrow = usePolicy(Date.UTC(2026, 11, 1, 16, 0, 0), 2);
    expect(tomorrow.day).not.toBe(today.day);
    // The free count is back at 2 on the new day, while the spent reward stays spent.
    expect(await store.repo.balance(device, tomorrow)).toEqual({ freeLeft: 2, earned: 0 });
  });

  it('limits feedback per device and hour', async () => {
    const device = deviceId();
    const send = (at: number) => store.repo.addFeedback(device, 'x', '', at, 2);
    // The last argument of addFeedback allows two per hour. Any of the three may be the one turned
    // away, so the order is left open.
    expect(await Promise.all([send(now), send(now), send(now)])).toEqual(expect.arrayContaining(['ok', 'ok', 'limited']));
    // One millisecond more than an hour later, the earlier messages no longer count.
    expect(await send(now + HOUR + 1)).toBe('ok');
    // Two from the first burst plus the later one; the limited message was not stored.
    expect(await store.repo.listFeedback(device)).toHaveLength(3);
  });
});
