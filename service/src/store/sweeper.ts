import type { PictureStore } from './files';
import type { Repository } from './repository';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const BATCH = 500;
/** Advisory lock of the sweep: one instance sweeps at a time. */
const SWEEP_LOCK = 780124002;

export interface SweepLimits {
  /** Reward receipts are kept this long (longer than any accepted callback age). */
  rewardReceiptMs: number;
  /** Feedback is kept this long. */
  feedbackMs: number;
}

export const DEFAULT_SWEEP_LIMITS: SweepLimits = { rewardReceiptMs: 7 * DAY, feedbackMs: 365 * DAY };

/**
 * Deletes what has outlived its time: expired files (disk first, then their records),
 * expired tasks, stray files without a record, and records kept only for a while.
 */
export class Sweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<SweepReport | null> | null = null;

  constructor(
    private readonly repo: Repository,
    private readonly files: PictureStore,
    private readonly now: () => number,
    private readonly limits: SweepLimits = DEFAULT_SWEEP_LIMITS,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  start(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      this.sweep().catch(this.onError);
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One pass; overlapping calls share the pass in progress. Resolves to null when another
   * instance on the same database was sweeping (it does the work).
   */
  sweep(): Promise<SweepReport | null> {
    if (!this.running) {
      this.running = this.repo.db
        .exclusively(SWEEP_LOCK, () => this.pass())
        .finally(() => {
          this.running = null;
        });
    }
    return this.running;
  }

  /** Resolves when a pass in progress has finished. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async pass(): Promise<SweepReport> {
    const now = this.now();
    let files = 0;
    // A picture that cannot be removed keeps its record (it is tried again next time) and is
    // reported, but holds back neither the other pictures nor the rest of the pass.
    let failure: unknown;
    for (;;) {
      const names = await this.repo.expiredFiles(now, BATCH);
      if (!names.length) break;
      const outcome = await this.files.removeAll(names);
      failure ??= outcome.failure;
      await this.repo.deleteFileRecords(outcome.removed);
      files += outcome.removed.length;
      if (names.length < BATCH || outcome.removed.length === 0) break;
    }
    const tasks = await this.repo.deleteExpiredTasks(now);

    // Pictures without a record: left by a crash between storing and recording. The hour of
    // grace keeps a picture that a request is just about to record.
    let strays = 0;
    try {
      strays = await this.files.removeStrays(Date.now() - HOUR, (names) => this.repo.knownFiles(names));
    } catch (error) {
      failure ??= error;
    }

    await this.repo.pruneRecords({
      rewardsBefore: now - this.limits.rewardReceiptMs,
      feedbackBefore: now - this.limits.feedbackMs,
      quotaBefore: now - HOUR,
      idleCreditsBefore: now - 2 * DAY,
      now,
    });
    if (failure !== undefined) this.onError(failure);
    return { files, tasks, strays };
  }
}

export interface SweepReport {
  files: number;
  tasks: number;
  strays: number;
}
