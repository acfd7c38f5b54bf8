/*
 * Opens two stores on one database for each backend and lets them compete as two running instances
 * would. Times are mostly passed in as arguments, so windows, claims and expiries move by
 * arithmetic on `now` instead of by waiting. The tests of a backend share both stores and leave
 * rows behind, so they keep apart by device and session ids. The last two tests need PostgreSQL
 * and are skipped elsewhere.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { openStore, type Store } from '../src/store';
import { backends, deviceId, removeDir } from './helpers';

/** The shared state that lets instances take each other's requests, on each database. */
describe.each(backends())('shared state on $name', (backend) => {
  const stores: Store[] = [];
  let dataDir: string;
  const now = Date.UTC(2026, 11, 20, 4, 0, 0);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-shared-'));
    // With SQLite the backend's own address is replaced by one file above both data folders;
    // otherwise each store would not be sure to open the same database.
    const url = await backend.create(dataDir);
    // Two stores on one database: two instances' connections.
    for (const sub of ['a', 'b'])
      stores.push(
        await openStore(
          loadSettings({ VELMORA_DATA_DIR: join(dataDir, sub), VELMORA_DATABASE_URL: url.startsWith('sqlite:') ? `sqlite:${join(dataDir, 'shared.sqlite')}` : url }),
        ),
      );
  });
  afterAll(async () => {
    for (const s of stores) await s.close();
    await backend.dispose();
    removeDir(dataDir);
  });

  it('counts requests in fixed windows per key, the window starting again once over', async () => {
    const [a, b] = stores;
    const key = `POST /x d:${deviceId()}`;
    const counts = [];
    for (const [repo, at] of [
      [a.repo, now],
      [b.repo, now + 10],
      [a.repo, now + 59_999],
      [b.repo, now + 60_000],
      [a.repo, now + 60_001],
    ] as const) {
      counts.push(await repo.countRequest(key, 60_000, at));
    }
    // The first hit opens the window, and its end is exclusive: at `now + 59_999` 1 ms is left, at
    // `now + 60_000` the count restarts, and 1 ms later 59_999 is left of the new window.
    expect(counts).toEqual([
      { hits: 1, ttlMs: 60_000 },
      { hits: 2, ttlMs: 59_990 },
      { hits: 3, ttlMs: 1 },
      { hits: 1, ttlMs: 60_000 },
      { hits: 2, ttlMs: 59_999 },
    ]);
    expect((await a.repo.countRequest(`POST /x d:${deviceId()}`, 60_000, now)).hits).toBe(1);
    // Ten hits at once, alternating between the stores: a count read and written in separate steps
    // would hand out duplicates. Completion order is open, hence the numeric sort.
    const together = await Promise.all(Array.from({ length: 10 }, (_, i) => stores[i % 2].repo.countRequest(`race ${key}`, 60_000, now)));
    expect(together.map((c) => c.hits).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('lets one claimer pay an ad session; a claim not settled lapses', async () => {
    const [a, b] = stores;
    const user = deviceId();
    await a.repo.openAdSession({ id: 's-1', userId: user, network: 'csj', endsAt: now, expiresAt: now + 1_800_000 }, 10_000, now);
    expect(await b.repo.findAdSession('s-1', deviceId(), now)).toBeNull();
    const claims = await Promise.all([a.repo.claimAdSession('s-1', user, now, now + 60_000), b.repo.claimAdSession('s-1', user, now, now + 60_000)]);
    // Either store may win; sorting puts false first, so just the number of winners is checked.
    expect(claims.sort()).toEqual([false, true]);
    expect((await b.repo.findAdSession('s-1', user, now + 1))?.claimed).toBe(true);
    // The claimer's instance died: after the claim's time it can be claimed again.
    expect(await b.repo.claimAdSession('s-1', user, now + 60_000, now + 120_000)).toBe(true);
    // The session would not expire before `now + 1_800_000`, so the null below comes from closing
    // it.
    await b.repo.closeAdSession('s-1');
    expect(await a.repo.findAdSession('s-1', user, now + 60_001)).toBeNull();
  });

  it('keeps the newest sessions when over the bound', async () => {
    const [a] = stores;
    const user = deviceId();
    // With a bound of 3, opening `cap-3` pushes out `cap-0`, and `cap-4` pushes out `cap-1`. The
    // lookups use `now`, before any expiry, so only the bound can remove a session.
    for (let i = 0; i < 5; i++) await a.repo.openAdSession({ id: `cap-${i}`, userId: user, network: 'ylh', endsAt: now + i, expiresAt: now + 1_000 + i }, 3, now);
    const kept = [];
    for (let i = 0; i < 5; i++) if (await a.repo.findAdSession(`cap-${i}`, user, now)) kept.push(i);
    expect(kept).toEqual([2, 3, 4]);
  });

  it.runIf(backend.name === 'postgres')('runs an exclusive section on one instance at a time', async () => {
    const [a, b] = stores;
    let release = () => {};
    let entered = () => {};
    const held = new Promise<void>((r) => (release = r));
    const inside = new Promise<void>((r) => (entered = r));
    const first = a.db.exclusively(42, async () => {
      entered();
      await held;
      return 'a';
    });
    // Without this wait B could enter the section first. Once A is inside, B gets null at once
    // instead of queuing.
    await inside;
    expect(await b.db.exclusively(42, async () => 'b')).toBeNull();
    release();
    expect(await first).toBe('a');
    expect(await b.db.exclusively(42, async () => 'b')).toBe('b');
  });

  it.runIf(backend.name === 'postgres')('keeps pictures in the database, readable by every instance; strays without a record go', async () => {
    const [a, b] = stores;
    const name = a.files.newName('png');
    await a.files.write(name, Buffer.from([1, 2, 3]));
    expect([...((await b.files.read(name)) ?? [])]).toEqual([1, 2, 3]);
    expect(await b.files.removeStrays(Date.now() - 3_600_000, async () => new Set())).toBe(0); // too young to be a stray
    // A cutoff just ahead of the present makes the new picture old enough, and the empty set says
    // that no record names it.
    expect(await b.files.removeStrays(Date.now() + 1, async () => new Set())).toBe(1);
    expect(await a.files.read(name)).toBeNull();
  });
});
