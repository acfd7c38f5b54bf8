/*
 * Checks how the service behaves when PostgreSQL disappears, hangs, ends its sessions or refuses
 * new ones; without a PostgreSQL backend everything here is skipped. In the first suite the
 * service reaches the database through Relay, which can break or stall the traffic, while an admin
 * client connects directly to look from the server's side. The tests there share one relay and one
 * service, so each has to leave both working for the next. The second suite needs no relay: it
 * creates its own role and database and then takes the role's connections away.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, closeImaging, deviceId, removeDir, startService, type Backend, type Running } from './helpers';

const pgBackend = backends().find((b) => b.name === 'postgres');

/**
 * A TCP relay between the service and PostgreSQL: `cut` drops every connection and stops
 * listening (the server is gone, as during a restart), `restore` listens again on the same port;
 * `freeze` lets nothing through while every connection stays open (a network cut, a frozen host).
 */
class Relay {
  private server: Server | null = null;
  /**
   * Both ends of the relayed connections, and clients accepted while frozen, so that cut can
   * destroy them all. Sockets remove themselves on close.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Keeps client and upstream together, because freeze and thaw have to disconnect and rejoin the
   * two directions of the same connection.
   */
  private readonly pairs: Array<[Socket, Socket]> = [];
  private frozen = false;
  /**
   * 0 lets the system choose a free port on the first listen. The chosen port is then kept, so
   * listening again uses the address the service already knows.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async listen(): Promise<void> {
    const server = createServer((client) => {
      // While frozen, a new client is accepted but connected to nothing, so it waits for an answer
      // as with a hung host. It is not in pairs, so thaw does not revive it.
      if (this.frozen) {
        this.sockets.add(client);
        client.on('error', () => undefined);
        client.on('close', () => this.sockets.delete(client));
        return;
      }
      const upstream = connect({ host: this.host, port: this.targetPort });
      this.pairs.push([client, upstream]);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        // A socket error without a listener would be thrown and end the test run; broken
        // connections are expected here.
        s.on('error', () => undefined);
        s.on('close', () => this.sockets.delete(s));
      }
      // pipe returns its destination, so the chain carries data from client to upstream and back
      // again.
      client.pipe(upstream).pipe(client);
      // When either side closes, the other is destroyed too, so the service and the database both
      // notice the loss.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', () => done()));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /**
   * Unpiping stops the forwarding and pausing stops the reading, while the sockets stay open.
   * Neither side gets an error, so only a timeout can reveal the stall.
   */
  freeze(): void {
    this.frozen = true;
    for (const [client, upstream] of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  /** Lets everything through again, on the connections that stayed open. */
  thaw(): void {
    this.frozen = false;
    for (const [client, upstream] of this.pairs) {
      // Connections that the service gave up during the freeze cannot be joined again.
      if (client.destroyed || upstream.destroyed) continue;
      client.pipe(upstream).pipe(client);
      client.resume();
      upstream.resume();
    }
  }

  /**
   * Sockets are destroyed before waiting, since a server's close completes only after its
   * connections have ended. Clearing frozen lets a later listen relay normally. With no server
   * running it resolves at once, so it can be called repeatedly.
   */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.frozen = false;
    this.pairs.length = 0;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  }
}

describe.skipIf(!pgBackend)('PostgreSQL going away', () => {
  const backend = pgBackend as Backend;
  let relay: Relay;
  let svc: Running;
  let databaseUrl: string;

  beforeAll(async () => {
    // This address leads straight to the database and is kept for the admin clients; the service
    // gets a copy with the relay's port.
    databaseUrl = await backend.create('');
    const direct = new URL(databaseUrl);
    relay = new Relay(direct.hostname, Number(direct.port));
    await relay.listen();
    const relayed = new URL(databaseUrl);
    relayed.port = String(relay.port);
    // The short database timeout keeps the tests that wait for a hung server quick.
    svc = await startService({ databaseUrl: relayed.toString(), env: { VELMORA_DATABASE_TIMEOUT_SECONDS: '2' } });
  });
  afterAll(async () => {
    // The relay goes first, so closing the service may fail for lack of a database; that error is
    // ignored to let the rest of the cleanup run.
    await relay?.cut();
    await svc?.close().catch(() => undefined);
    if (svc) removeDir(svc.dataDir);
    await closeImaging();
    await backend.dispose();
  });

  const ad = (device: string) => call(svc.url, '/ad', { device });

  it('answers 503 in the envelope while the server is away, is not ready, and reconnects by itself', async () => {
    const device = deviceId();
    // Sent together so that the pool opens several connections, and the outage then hits more than
    // one of them.
    const replies = await Promise.all(Array.from({ length: 20 }, () => ad(device)));
    expect(replies.every((r) => r.body.code === 0)).toBe(true);

    // The idle pooled connections are ended under the service ("Connection terminated unexpectedly").
    await relay.cut();
    // Leaves the service a moment to see its idle connections close, so the next request meets a
    // pool that has lost them.
    await new Promise((r) => setTimeout(r, 200));
    const away = await ad(device);
    expect([away.status, away.body.code, away.body.msg]).toEqual([503, 1500, '服务暂时不可用，请稍后再试']);
    expect(away.headers.get('retry-after')).toMatch(/^\d+$/);
    const health = await call<{ database: string }>(svc.url, '/health');
    expect([health.status, health.body.data.database]).toEqual([503, 'unreachable']);

    await relay.listen();
    // Polled because reconnecting takes a moment; the service is not restarted in between.
    await expect.poll(async () => (await ad(device)).body.code, { timeout: 15_000 }).toBe(0);
    const ready = await call<{ database: string }>(svc.url, '/health');
    expect([ready.status, ready.body.code, ready.body.data.database]).toEqual([200, 0, 'reachable']);
  });

  it('survives its backends being terminated by the server', async () => {
    const device = deviceId();
    await Promise.all(Array.from({ length: 20 }, () => ad(device)));
    // Connects past the relay, and the query spares the admin's own session, which would otherwise
    // end itself.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // Guards against an empty test: at least one session of the service must really have been
      // terminated.
      expect(Number(rows[0].n)).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await expect.poll(async () => (await ad(device)).body.code, { timeout: 15_000 }).toBe(0);
    expect((await call(svc.url, '/health')).status).toBe(200);
  });

  it('answers 503 while the server stops answering without closing anything, and recovers', async () => {
    const device = deviceId();
    expect((await Promise.all(Array.from({ length: 20 }, () => ad(device)))).every((r) => r.body.code === 0)).toBe(true);
    relay.freeze();
    // Several requests at once, so that waiting for a connection that does not come must also end
    // in 503, not only a query that hangs.
    const replies = await Promise.all(Array.from({ length: 12 }, () => ad(device)));
    for (const away of replies) expect([away.status, away.body.code, away.body.msg]).toEqual([503, 1500, '服务暂时不可用，请稍后再试']);
    expect((await call(svc.url, '/health')).status).toBe(503);

    // The answers come back; connections that hung were dropped, so the pool serves again.
    await relay.cut();
    await relay.listen();
    await expect.poll(async () => (await ad(device)).body.code, { timeout: 15_000 }).toBe(0);
    expect((await call(svc.url, '/health')).status).toBe(200);
  });

  it('leaves the sweep lock on no pooled connection when the lock was asked for and not answered', async () => {
    const device = deviceId();
    expect((await ad(device)).body.code).toBe(0);
    relay.freeze();
    // The lock request is stuck in the relay, so the sweep has to fail by itself instead of
    // waiting for an answer.
    await expect(svc.app.velmora.sweeper.sweep()).rejects.toThrow();
    // The question gets through after all: whichever connection asked it must be gone, or the lock would stay granted to it.
    relay.thaw();
    await expect.poll(async () => (await ad(device)).body.code, { timeout: 15_000 }).toBe(0);
    // the server ends a dropped connection's backend (and its locks) once it sees the socket closed, a moment later
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // Counts advisory locks granted to other sessions, which would include one still held by a
      // connection the service has abandoned.
      const held = async () =>
        Number((await admin.query("SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()")).rows[0].n);
      await expect.poll(held, { timeout: 10_000 }).toBe(0);
    } finally {
      await admin.end();
    }
    // null would mean that another session still holds the lock; a report shows that this sweep
    // obtained it.
    expect(await svc.app.velmora.sweeper.sweep()).not.toBeNull();
  });
});

describe.skipIf(!pgBackend)('PostgreSQL refusing further connections', () => {
  // Opens a connection for a single piece of work and ends it even when that work throws, so no
  // admin session lingers.
  const admin = async <T>(fn: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: process.env.VELMORA_TEST_PG_URL });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };
  // Serves as role, password and database name alike. The random part keeps runs apart, and
  // lower-case hex needs no quoting in the SQL below.
  const name = `velmora_limited_${Math.random().toString(16).slice(2, 10)}`;
  let svc: Running;

  beforeAll(async () => {
    await admin(async (client) => {
      await client.query(`CREATE ROLE ${name} LOGIN PASSWORD '${name}'`);
      await client.query(`CREATE DATABASE ${name} OWNER ${name}`);
    });
    const url = new URL(process.env.VELMORA_TEST_PG_URL as string);
    // The service logs in under its own ordinary role, because PostgreSQL does not apply a role's
    // connection limit to superusers.
    url.username = name;
    url.password = name;
    url.pathname = `/${name}`;
    svc = await startService({ databaseUrl: url.toString() });
  });
  afterAll(async () => {
    await svc?.close().catch(() => undefined);
    if (svc) removeDir(svc.dataDir);
    await closeImaging();
    await admin(async (client) => {
      // The database has to go before the role that owns it, and FORCE ends sessions that are
      // still open.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.query(`DROP ROLE IF EXISTS ${name}`);
    });
  });

  it('answers requests it cannot get a connection for with 503 in the envelope, which a load balancer retries elsewhere', async () => {
    const device = deviceId();
    expect((await call(svc.url, '/ad', { device })).body.code).toBe(0);
    // The server takes no further connection of the service's role (SQLSTATE 53300) and ends the ones it has.
    await admin(async (client) => {
      // The limit is set before the sessions are ended; the other way round, the pool could
      // reconnect in between.
      await client.query(`ALTER ROLE ${name} CONNECTION LIMIT 0`);
      await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [name]);
    });
    // Terminating only signals the sessions, so the test waits until none is left before it sends
    // requests.
    await expect
      .poll(async () => admin(async (client) => Number((await client.query('SELECT count(*) AS n FROM pg_stat_activity WHERE usename = $1', [name])).rows[0].n)))
      .toBe(0);
    const replies = [];
    // Sent one after another, so each request makes its own attempt to connect and must be refused
    // in the same way.
    for (let i = 0; i < 5; i++) replies.push(await call(svc.url, '/ad', { device }));
    for (const r of replies) expect([r.status, r.body.code, r.body.msg]).toEqual([503, 1500, '服务暂时不可用，请稍后再试']);
    expect((await call(svc.url, '/health')).status).toBe(503);
  });
});
