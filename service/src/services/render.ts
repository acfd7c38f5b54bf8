import { Code, parseColorText } from '@velmora/contract';
import { Refusal } from '../refusal';
import { CONTENT_TYPES, RENDERS_PER_TASK, type TaskRecord } from '../store';
import type { ServiceContext } from './context';
import { Credits, locked, taskGone } from './credits';
import { storeThenRecord } from './stored';

/** What a render depends on besides its task: the colour as parsed ("rrggbb"), whatever its spelling. */
export function renderKeyOf(colorText: string): string {
  return parseColorText(colorText)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('');
}

const tooManyRenders = () => new Refusal(Code.renderLimit, '这张证件照保存次数过多，请重新制作');

/**
 * The finished photo of a task on a colour. The first render of a task unlocks it and spends a
 * use; renders of an unlocked task are free, up to RENDERS_PER_TASK; the same colour again is the
 * file already made.
 */
export class Renders {
  /** Renders being made in this process, by task and colour: identical requests share one. */
  private readonly rendering = new Map<string, Promise<string>>();
  private readonly credits: Credits;

  constructor(private readonly ctx: ServiceContext) {
    this.credits = new Credits(ctx);
  }

  /** Resolves to the stored file's name. */
  async render(deviceId: string, taskId: number, colorText: string): Promise<string> {
    const { store } = this.ctx;
    const task = await store.repo.findTask(taskId, deviceId, this.ctx.now());
    if (!task) throw taskGone();
    // The same task on the same colour again: the file already made (the task is unlocked, nothing is spent).
    const renderKey = renderKeyOf(colorText);
    const made = await store.repo.findRender(task.id, renderKey, this.ctx.now());
    if (made) return made;
    // No use left may mean a concurrent render of this task has just spent it and unlocked the task: read the task again.
    if (!task.unlocked && !(await this.credits.hasUse(deviceId)) && !(await store.repo.findTask(task.id, deviceId, this.ctx.now()))?.unlocked) throw locked();
    // Checked again, atomically, when the render is recorded; this spares the worker a render that would be refused.
    if ((await store.repo.countRenders(task.id)) >= RENDERS_PER_TASK) throw tooManyRenders();

    const key = `${task.id}:${renderKey}`;
    let pending = this.rendering.get(key);
    if (!pending) {
      pending = this.renderTask(task, deviceId, colorText, renderKey).finally(() => this.rendering.delete(key));
      this.rendering.set(key, pending);
    }
    return pending;
  }

  /** Renders the task on the colour, stores and records it; resolves to the file's name. */
  private async renderTask(task: TaskRecord, deviceId: string, colorText: string, renderKey: string): Promise<string> {
    const { store, imaging } = this.ctx;
    const cutout = await store.files.read(task.cutoutFile);
    if (!cutout) throw taskGone();
    const rendered = await imaging.render(cutout, colorText, task.dpi);
    const {
      names: [name],
      recorded: outcome,
    } = await storeThenRecord(
      store.files,
      [{ bytes: rendered, kind: 'png' }],
      ([file]) => {
        const now = this.ctx.now();
        return store.repo.recordRender(
          task.id,
          deviceId,
          { name: file, contentType: CONTENT_TYPES.png, createdAt: now, expiresAt: task.expiresAt },
          this.credits.policy(),
          renderKey,
        );
      },
      (recorded) => recorded === 'ok',
    );
    if (outcome === 'ok') return name;
    if (typeof outcome === 'object') return outcome.existing;
    if (outcome === 'full') throw tooManyRenders();
    throw outcome === 'locked' ? locked() : taskGone();
  }
}
