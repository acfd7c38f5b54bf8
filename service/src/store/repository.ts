import { randomInt, randomUUID } from 'node:crypto';
import type { FramingRuleId } from '../imaging/types';
import type { Database, Queryable } from './db';

export interface TaskRecord {
  id: number;
  deviceId: string;
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
  dpi: number;
  framingRule: FramingRuleId;
  cutoutFile: string;
  unlocked: boolean;
  createdAt: number;
  expiresAt: number;
}

export type NewTask = Omit<TaskRecord, 'id' | 'unlocked'>;

export interface StoredFile {
  name: string;
  taskId: number | null;
  deviceId: string;
  contentType: string;
  createdAt: number;
  expiresAt: number;
}

/** The free-use rule in force for one request: the calendar day and the daily allowance. */
export interface UsePolicy {
  day: string;
  freeUsesPerDay: number;
  now: number;
}

export interface UseBalance {
  freeLeft: number;
  earned: number;
}

export type SpendOutcome = 'ok' | 'locked' | 'missing';

/** How recording a render ended: recorded, refused, or the same render was recorded first (its file name). */
export type RenderOutcome = SpendOutcome | 'full' | { existing: string };

/** Which kind of use was spent, so it can be given back. */
export type SpentUse = 'free' | 'earned';

/** A rewarded video of the sandbox ad network, handed out and not yet paid. */
export interface AdSession {
  id: string;
  userId: string;
  network: string;
  /** Earliest time the video can have played to its end. */
  endsAt: number;
  expiresAt: number;
}

/** Largest task id: 48 random bits, a safe JavaScript integer and a positive 64-bit one. */
const TASK_ID_LIMIT = 2 ** 48;
/** Distinct renders one task may keep. */
export const RENDERS_PER_TASK = 50;

class Rollback<T = SpendOutcome> extends Error {
  constructor(readonly outcome: T) {
    super('rollback');
  }
}

type TaskRow = {
  id: number;
  device_id: string;
  width_px: number;
  height_px: number;
  width_mm: number;
  height_mm: number;
  dpi: number;
  framing_rule: string;
  cutout_file: string;
  unlocked: number;
  created_at: number;
  expires_at: number;
};

function taskOf(row: TaskRow): TaskRecord {
  return {
    id: Number(row.id),
    deviceId: row.device_id,
    widthPx: row.width_px,
    heightPx: row.height_px,
    widthMm: row.width_mm,
    heightMm: row.height_mm,
    dpi: row.dpi,
    framingRule: row.framing_rule as FramingRuleId,
    cutoutFile: row.cutout_file,
    unlocked: Number(row.unlocked) === 1,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  };
}

/** Every read and write of the service's records; the same SQL on SQLite and PostgreSQL. */
export class Repository {
  constructor(readonly db: Database) {}

  // ---- tasks and files ------------------------------------------------------

  /** Records a produced task, its cut-out file and its preview file(s); the id is random and unique. */
  async createTask(task: NewTask, cutoutType: string, previewFiles: readonly string[] = []): Promise<TaskRecord> {
    return this.db.transaction(async (tx) => {
      for (;;) {
        const id = randomInt(1, TASK_ID_LIMIT);
        const inserted = await tx.run(
          `INSERT INTO tasks (id, device_id, width_px, height_px, width_mm, height_mm, dpi, framing_rule, cutout_file, unlocked, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (id) DO NOTHING`,
          [id, task.deviceId, task.widthPx, task.heightPx, task.widthMm, task.heightMm, task.dpi, task.framingRule, task.cutoutFile, task.createdAt, task.expiresAt],
        );
        if (inserted === 0) continue;
        for (const name of [task.cutoutFile, ...previewFiles]) {
          await insertFile(tx, { name, taskId: id, deviceId: task.deviceId, contentType: cutoutType, createdAt: task.createdAt, expiresAt: task.expiresAt });
        }
        return { ...task, id, unlocked: false };
      }
    });
  }

  /** The task when it exists, belongs to the device and has not expired. */
  async findTask(id: number, deviceId: string, now: number): Promise<TaskRecord | null> {
    const rows = await this.db.all<TaskRow>('SELECT * FROM tasks WHERE id = ? AND device_id = ? AND expires_at > ?', [id, deviceId, now]);
    return rows.length ? taskOf(rows[0]) : null;
  }

  /** Renders recorded for a task (its cut-out and preview are not counted). */
  async countRenders(taskId: number): Promise<number> {
    const rows = await this.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE task_id = ? AND render_key IS NOT NULL', [taskId]);
    return Number(rows[0]?.n ?? 0);
  }

  /** Files of a task with that content type (the sheets made from its renders are its JPEG files). */
  async countTaskFiles(taskId: number, contentType: string): Promise<number> {
    const rows = await this.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE task_id = ? AND content_type = ?', [taskId, contentType]);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Name of the task's most recent render that is still stored (a file with a render key).
   * Null when the task has never been rendered.
   */
  async latestRender(taskId: number, now: number): Promise<string | null> {
    const rows = await this.db.all<{ name: string }>(
      `SELECT name FROM files WHERE task_id = ? AND render_key IS NOT NULL AND expires_at > ?
       ORDER BY created_at DESC, name DESC LIMIT 1`,
      [taskId, now],
    );
    return rows.length ? rows[0].name : null;
  }

  /**
   * Records a further file of a live task of the device (no use is spent), unless the task already
   * keeps `max` files of that content type: checked under the task's row lock, so racing requests
   * cannot pass the cap. 'missing' when the task is gone.
   */
  async recordTaskFile(taskId: number, deviceId: string, file: Omit<StoredFile, 'taskId' | 'deviceId'>, max = Infinity): Promise<'ok' | 'missing' | 'full'> {
    try {
      await this.db.transaction(async (tx) => {
        // The no-op update locks the task's row (PostgreSQL); SQLite's BEGIN IMMEDIATE serialises anyway.
        const live = await tx.run('UPDATE tasks SET unlocked = unlocked WHERE id = ? AND device_id = ? AND expires_at > ?', [taskId, deviceId, file.createdAt]);
        if (live === 0) throw new Rollback<'missing' | 'full'>('missing');
        const counted = await tx.all<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE task_id = ? AND content_type = ?', [taskId, file.contentType]);
        if (Number(counted[0]?.n ?? 0) >= max) throw new Rollback<'missing' | 'full'>('full');
        await insertFile(tx, { ...file, taskId, deviceId });
      });
      return 'ok';
    } catch (error) {
      if (error instanceof Rollback) return error.outcome as 'missing' | 'full';
      throw error;
    }
  }

  /** The file of a task's render on that colour (key: the parsed colour), when one is kept. */
  async findRender(taskId: number, renderKey: string, now: number): Promise<string | null> {
    const rows = await this.db.all<{ name: string }>('SELECT name FROM files WHERE task_id = ? AND render_key = ? AND expires_at > ?', [taskId, renderKey, now]);
    return rows[0]?.name ?? null;
  }

  /** A stored file that has not expired. */
  async findFile(name: string, now: number): Promise<StoredFile | null> {
    const rows = await this.db.all<{ name: string; task_id: number | null; device_id: string; content_type: string; created_at: number; expires_at: number }>(
      'SELECT * FROM files WHERE name = ? AND expires_at > ?',
      [name, now],
    );
    if (!rows.length) return null;
    const r = rows[0];
    return {
      name: r.name,
      taskId: r.task_id === null ? null : Number(r.task_id),
      deviceId: r.device_id,
      contentType: r.content_type,
      createdAt: Number(r.created_at),
      expiresAt: Number(r.expires_at),
    };
  }

  /**
   * Records a render of a task on one colour (renderKey). The first render of a task spends one
   * use and marks the task unlocked; later renders of it are free. A task keeps at most
   * RENDERS_PER_TASK renders, one per colour: the cap and the colour are checked under the task's
   * row lock, so concurrent renders can neither pass the cap nor record one colour twice.
   */
  async recordRender(taskId: number, deviceId: string, file: Omit<StoredFile, 'taskId' | 'deviceId'>, policy: UsePolicy, renderKey: string): Promise<RenderOutcome> {
    try {
      await this.db.transaction(async (tx) => {
        // The no-op update locks the task's row (PostgreSQL); SQLite's BEGIN IMMEDIATE serialises anyway.
        const live = await tx.run('UPDATE tasks SET unlocked = unlocked WHERE id = ? AND device_id = ? AND expires_at > ?', [taskId, deviceId, policy.now]);
        if (live === 0) throw new Rollback<RenderOutcome>('missing');
        const same = await tx.all<{ name: string }>('SELECT name FROM files WHERE task_id = ? AND render_key = ?', [taskId, renderKey]);
        if (same.length) throw new Rollback<RenderOutcome>({ existing: same[0].name });
        const counted = await tx.all<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE task_id = ? AND render_key IS NOT NULL', [taskId]);
        if (Number(counted[0]?.n ?? 0) >= RENDERS_PER_TASK) throw new Rollback<RenderOutcome>('full');
        const claimed = await tx.run('UPDATE tasks SET unlocked = 1 WHERE id = ? AND unlocked = 0', [taskId]);
        if (claimed === 1 && !(await spendUse(tx, deviceId, policy))) throw new Rollback<RenderOutcome>('locked');
        await insertFile(tx, { ...file, taskId, deviceId }, renderKey);
      });
      return 'ok';
    } catch (error) {
      if (error instanceof Rollback) return error.outcome as RenderOutcome;
      throw error;
    }
  }

  /**
   * Spends one use before the work it pays for starts, so a device without one costs no worker
   * time; resolves to the kind spent, or null when there is none. `refundUse` gives it back.
   */
  async spendUse(deviceId: string, policy: UsePolicy): Promise<SpentUse | null> {
    return this.db.transaction((tx) => spendUse(tx, deviceId, policy));
  }

  /** Gives back a use spent for work that then failed. A free use of a day already over is not returned. */
  async refundUse(deviceId: string, spent: SpentUse, policy: UsePolicy): Promise<void> {
    if (spent === 'earned') {
      await this.db.run('UPDATE credits SET earned = earned + 1, updated_at = ? WHERE device_id = ?', [policy.now, deviceId]);
    } else {
      await this.db.run('UPDATE credits SET free_used = free_used - 1, updated_at = ? WHERE device_id = ? AND free_day = ? AND free_used > 0', [
        policy.now,
        deviceId,
        policy.day,
      ]);
    }
  }

  /** Records a beautified picture whose use was spent beforehand (spendUse). */
  async recordPaidBeauty(deviceId: string, file: Omit<StoredFile, 'taskId' | 'deviceId'>): Promise<void> {
    await this.db.transaction((tx) => insertFile(tx, { ...file, taskId: null, deviceId }));
  }

  /** Records a beautified picture, spending one use. */
  async recordBeauty(deviceId: string, file: Omit<StoredFile, 'taskId' | 'deviceId'>, policy: UsePolicy): Promise<SpendOutcome> {
    return this.outcome(async (tx) => {
      if (!(await spendUse(tx, deviceId, policy))) throw new Rollback('locked');
      await insertFile(tx, { ...file, taskId: null, deviceId });
    });
  }

  private async outcome(fn: (tx: Queryable) => Promise<void>): Promise<SpendOutcome> {
    try {
      await this.db.transaction(fn);
      return 'ok';
    } catch (error) {
      if (error instanceof Rollback) return error.outcome;
      throw error;
    }
  }

  // ---- unlock credits -------------------------------------------------------

  async balance(deviceId: string, policy: UsePolicy): Promise<UseBalance> {
    const rows = await this.db.all<{ free_day: string; free_used: number; earned: number }>('SELECT free_day, free_used, earned FROM credits WHERE device_id = ?', [
      deviceId,
    ]);
    const row = rows[0];
    const usedToday = row && row.free_day === policy.day ? Number(row.free_used) : 0;
    return { freeLeft: Math.max(0, policy.freeUsesPerDay - usedToday), earned: row ? Number(row.earned) : 0 };
  }

  /**
   * Records a verified reward once per transaction id and adds one use.
   * Resolves false when the transaction was already counted.
   */
  async addReward(transId: string, deviceId: string, amount: number, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const inserted = await tx.run('INSERT INTO rewards (trans_id, device_id, amount, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (trans_id) DO NOTHING', [
        transId,
        deviceId,
        amount,
        now,
      ]);
      if (inserted === 0) return false;
      await ensureCredits(tx, deviceId, now);
      await tx.run('UPDATE credits SET earned = earned + 1, updated_at = ? WHERE device_id = ?', [now, deviceId]);
      return true;
    });
  }

  // ---- feedback ---------------------------------------------------------------

  /** Stores feedback unless the device has used its allowance for the current hour. */
  async addFeedback(deviceId: string, content: string, contact: string, now: number, perHour: number): Promise<'ok' | 'limited'> {
    return this.db.transaction(async (tx) => {
      const windowStart = now - 3_600_000;
      await tx.run('INSERT INTO feedback_quota (device_id, window_start, used) VALUES (?, ?, 0) ON CONFLICT (device_id) DO NOTHING', [deviceId, now]);
      const allowed = await tx.run(
        `UPDATE feedback_quota
         SET used = CASE WHEN window_start > ? THEN used + 1 ELSE 1 END,
             window_start = CASE WHEN window_start > ? THEN window_start ELSE ? END
         WHERE device_id = ? AND (window_start <= ? OR used < ?)`,
        [windowStart, windowStart, now, deviceId, windowStart, perHour],
      );
      if (allowed === 0) return 'limited';
      await tx.run('INSERT INTO feedback (id, device_id, content, contact, created_at) VALUES (?, ?, ?, ?, ?)', [randomUUID(), deviceId, content, contact, now]);
      return 'ok';
    });
  }

  async listFeedback(deviceId: string): Promise<Array<{ content: string; contact: string; createdAt: number }>> {
    const rows = await this.db.all<{ content: string; contact: string; created_at: number }>(
      'SELECT content, contact, created_at FROM feedback WHERE device_id = ? ORDER BY created_at',
      [deviceId],
    );
    return rows.map((r) => ({ content: r.content, contact: r.contact, createdAt: Number(r.created_at) }));
  }

  // ---- rate limits --------------------------------------------------------------

  /**
   * Counts one request under `key` in a fixed window of `windowMs` and resolves to the count
   * so far in the window and the ms left of it. One statement, so instances sharing the
   * database count each request once.
   */
  async countRequest(key: string, windowMs: number, now: number): Promise<{ hits: number; ttlMs: number }> {
    const rows = await this.db.all<{ hits: number; window_start: number }>(
      `INSERT INTO rate_limits (key, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.expires_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         window_start = CASE WHEN rate_limits.expires_at <= ? THEN ? ELSE rate_limits.window_start END,
         expires_at = CASE WHEN rate_limits.expires_at <= ? THEN ? ELSE rate_limits.expires_at END
       RETURNING hits, window_start`,
      [key, now, now + windowMs, now, now, now, now, now + windowMs],
    );
    const row = rows[0];
    return { hits: Number(row.hits), ttlMs: Math.max(0, Number(row.window_start) + windowMs - now) };
  }

  // ---- sandbox ad sessions ----------------------------------------------------

  /** Opens a rewarded-video session; keeps at most `max` sessions, dropping the oldest. */
  async openAdSession(session: AdSession, max: number, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO ad_sessions (id, user_id, network, ends_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
        session.id,
        session.userId,
        session.network,
        session.endsAt,
        session.expiresAt,
      ]);
      await tx.run('DELETE FROM ad_sessions WHERE expires_at <= ?', [now]);
      await tx.run(`DELETE FROM ad_sessions WHERE expires_at < (SELECT expires_at FROM ad_sessions ORDER BY expires_at DESC LIMIT 1 OFFSET ${Math.trunc(max) - 1})`);
    });
  }

  /** The open session of that user, or null (unknown, expired and someone else's look the same). */
  async findAdSession(id: string, userId: string, now: number): Promise<(AdSession & { claimed: boolean }) | null> {
    const rows = await this.db.all<{ id: string; user_id: string; network: string; ends_at: number; expires_at: number; claimed_until: number }>(
      'SELECT * FROM ad_sessions WHERE id = ? AND user_id = ? AND expires_at > ?',
      [id, userId, now],
    );
    if (!rows.length) return null;
    const r = rows[0];
    return { id: r.id, userId: r.user_id, network: r.network, endsAt: Number(r.ends_at), expiresAt: Number(r.expires_at), claimed: Number(r.claimed_until) > now };
  }

  /**
   * Claims a session for paying it, until `until`: true for exactly one of concurrent claimers.
   * A claim not settled by then (its instance died) lapses and the session can be claimed again.
   */
  async claimAdSession(id: string, userId: string, now: number, until: number): Promise<boolean> {
    return (
      (await this.db.run('UPDATE ad_sessions SET claimed_until = ? WHERE id = ? AND user_id = ? AND expires_at > ? AND claimed_until <= ?', [
        until,
        id,
        userId,
        now,
        now,
      ])) === 1
    );
  }

  /** Gives a claimed session back (it was not paid). */
  async releaseAdSession(id: string): Promise<void> {
    await this.db.run('UPDATE ad_sessions SET claimed_until = 0 WHERE id = ?', [id]);
  }

  async closeAdSession(id: string): Promise<void> {
    await this.db.run('DELETE FROM ad_sessions WHERE id = ?', [id]);
  }

  // ---- expiry -----------------------------------------------------------------

  /** Names of files that are past their time or belong to an expired task. */
  async expiredFiles(now: number, limit: number): Promise<string[]> {
    const rows = await this.db.all<{ name: string }>(
      `SELECT name FROM files WHERE expires_at <= ? OR task_id IN (SELECT id FROM tasks WHERE expires_at <= ?) LIMIT ${Math.trunc(limit)}`,
      [now, now],
    );
    return rows.map((r) => r.name);
  }

  async deleteFileRecords(names: readonly string[]): Promise<void> {
    if (!names.length) return;
    await this.db.run(`DELETE FROM files WHERE name IN (${names.map(() => '?').join(', ')})`, names);
  }

  /** Deletes expired tasks that no longer have files; resolves to how many. */
  async deleteExpiredTasks(now: number): Promise<number> {
    return this.db.run('DELETE FROM tasks WHERE expires_at <= ? AND NOT EXISTS (SELECT 1 FROM files WHERE files.task_id = tasks.id)', [now]);
  }

  /** Which of the given names still have a record. */
  async knownFiles(names: readonly string[]): Promise<Set<string>> {
    if (!names.length) return new Set();
    const rows = await this.db.all<{ name: string }>(`SELECT name FROM files WHERE name IN (${names.map(() => '?').join(', ')})`, names);
    return new Set(rows.map((r) => r.name));
  }

  /** Drops records kept only for a while: old reward receipts, feedback, idle credit rows. */
  async pruneRecords(bounds: { rewardsBefore: number; feedbackBefore: number; quotaBefore: number; idleCreditsBefore: number; now: number }): Promise<void> {
    await this.db.run('DELETE FROM rate_limits WHERE expires_at <= ?', [bounds.now]);
    await this.db.run('DELETE FROM ad_sessions WHERE expires_at <= ?', [bounds.now]);
    await this.db.run('DELETE FROM rewards WHERE created_at < ?', [bounds.rewardsBefore]);
    await this.db.run('DELETE FROM feedback WHERE created_at < ?', [bounds.feedbackBefore]);
    await this.db.run('DELETE FROM feedback_quota WHERE window_start < ?', [bounds.quotaBefore]);
    await this.db.run('DELETE FROM credits WHERE earned = 0 AND updated_at < ?', [bounds.idleCreditsBefore]);
  }

  async counts(): Promise<Record<'tasks' | 'files' | 'rewards' | 'feedback', number>> {
    const count = async (table: string) => Number((await this.db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    return { tasks: await count('tasks'), files: await count('files'), rewards: await count('rewards'), feedback: await count('feedback') };
  }
}

async function insertFile(tx: Queryable, file: StoredFile, renderKey: string | null = null): Promise<void> {
  await tx.run('INSERT INTO files (name, task_id, device_id, content_type, created_at, expires_at, render_key) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    file.name,
    file.taskId,
    file.deviceId,
    file.contentType,
    file.createdAt,
    file.expiresAt,
    renderKey,
  ]);
}

async function ensureCredits(tx: Queryable, deviceId: string, now: number): Promise<void> {
  await tx.run("INSERT INTO credits (device_id, free_day, free_used, earned, updated_at) VALUES (?, '', 0, 0, ?) ON CONFLICT (device_id) DO NOTHING", [deviceId, now]);
}

/**
 * Spends one use: a free one of the day first, else an earned one. Each step is one
 * conditional UPDATE, so concurrent spenders cannot both take the last use.
 */
async function spendUse(tx: Queryable, deviceId: string, policy: UsePolicy): Promise<SpentUse | null> {
  await ensureCredits(tx, deviceId, policy.now);
  const free = await tx.run(
    `UPDATE credits
     SET free_used = CASE WHEN free_day = ? THEN free_used + 1 ELSE 1 END, free_day = ?, updated_at = ?
     WHERE device_id = ? AND (CASE WHEN free_day = ? THEN free_used ELSE 0 END) < ?`,
    [policy.day, policy.day, policy.now, deviceId, policy.day, policy.freeUsesPerDay],
  );
  if (free === 1) return 'free';
  const earned = await tx.run('UPDATE credits SET earned = earned - 1, updated_at = ? WHERE device_id = ? AND earned > 0', [policy.now, deviceId]);
  return earned === 1 ? 'earned' : null;
}
