import type { Database } from './db';

/**
 * Schema changes, applied in order and recorded in schema_migrations.
 * Ids are UTC timestamps; never edit an applied migration, add a new one.
 * Column types are the ones both SQLite and PostgreSQL read the same way;
 * times are milliseconds since the epoch.
 */
/** A statement for both databases, or one per database (a missing one is skipped there). */
export type Statement = string | { sqlite?: string; postgres?: string };

export const MIGRATIONS: ReadonlyArray<{ id: string; statements: readonly Statement[] }> = [
  {
    id: '20261201T090000Z_initial',
    statements: [
      `CREATE TABLE tasks (
        id BIGINT PRIMARY KEY,
        device_id TEXT NOT NULL,
        width_px INTEGER NOT NULL,
        height_px INTEGER NOT NULL,
        width_mm INTEGER NOT NULL,
        height_mm INTEGER NOT NULL,
        dpi INTEGER NOT NULL,
        framing_rule TEXT NOT NULL,
        cutout_file TEXT NOT NULL,
        unlocked INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX tasks_expires_at ON tasks (expires_at)`,
      `CREATE TABLE files (
        name TEXT PRIMARY KEY,
        task_id BIGINT,
        device_id TEXT NOT NULL,
        content_type TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX files_expires_at ON files (expires_at)`,
      `CREATE INDEX files_task_id ON files (task_id)`,
      `CREATE TABLE credits (
        device_id TEXT PRIMARY KEY,
        free_day TEXT NOT NULL,
        free_used INTEGER NOT NULL,
        earned INTEGER NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      `CREATE TABLE rewards (
        trans_id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        amount INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX rewards_created_at ON rewards (created_at)`,
      `CREATE TABLE feedback (
        id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX feedback_created_at ON feedback (created_at)`,
      `CREATE TABLE feedback_quota (
        device_id TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        used INTEGER NOT NULL
      )`,
    ],
  },
  {
    id: '20261220T150000Z_shared_state',
    statements: [
      // Picture bytes, when the pictures live in the database (PostgreSQL: every instance reads them).
      `CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        bytes BYTEA NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      // PNG and JPEG are compressed already: store them out of line without trying again.
      { postgres: 'ALTER TABLE pictures ALTER COLUMN bytes SET STORAGE EXTERNAL' },
      `CREATE INDEX pictures_created_at ON pictures (created_at)`,
      // Request counts of the rate limits, one row per limit and caller.
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        hits INTEGER NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX rate_limits_expires_at ON rate_limits (expires_at)`,
      // Rewarded videos of the sandbox ad network, handed out and not yet paid.
      `CREATE TABLE ad_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        network TEXT NOT NULL,
        ends_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        claimed_until BIGINT NOT NULL DEFAULT 0
      )`,
      `CREATE INDEX ad_sessions_expires_at ON ad_sessions (expires_at)`,
    ],
  },
  {
    id: '20261220T160000Z_render_colours',
    statements: [
      // The colour a render was made on (parsed, "rrggbb"); null for cut-outs, previews and other pictures.
      `ALTER TABLE files ADD COLUMN render_key TEXT`,
      `CREATE UNIQUE INDEX files_task_render ON files (task_id, render_key)`,
    ],
  },
];

/** Applies the migrations not yet recorded; safe to run from several service nodes at once. */
export async function migrate(db: Database): Promise<string[]> {
  return db.transaction(async (tx) => {
    // PostgreSQL: one node migrates at a time (SQLite's BEGIN IMMEDIATE already serialises).
    if (db.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(780124001)');
    await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await tx.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    const applied: string[] = [];
    for (const migration of MIGRATIONS) {
      if (done.has(migration.id)) continue;
      for (const statement of migration.statements) {
        const sql = typeof statement === 'string' ? statement : statement[db.dialect];
        if (sql !== undefined) await tx.run(sql);
      }
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [migration.id, Date.now()]);
      applied.push(migration.id);
    }
    return applied;
  });
}
