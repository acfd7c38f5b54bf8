import { CONTENT_TYPES, type FileKind } from '../store';
import { retentionMs, type ServiceContext } from './context';
import { Credits, locked } from './credits';
import { storeThenRecord } from './stored';

/** Beautified portraits: each costs a use. */
export class Beauty {
  private readonly credits: Credits;

  constructor(private readonly ctx: ServiceContext) {
    this.credits = new Credits(ctx);
  }

  /** Refuses a device with no use left before its picture is read. */
  async admit(deviceId: string): Promise<void> {
    if (!(await this.credits.hasUse(deviceId))) throw locked();
  }

  /** Beautifies the picture and stores it; resolves to the stored file's name. */
  async beautify(deviceId: string, file: Buffer): Promise<string> {
    const { store, imaging } = this.ctx;
    // The use is taken before the worker starts (concurrent requests cannot all pass on one use),
    // and given back when no picture comes of it.
    const policy = this.credits.policy();
    const spent = await store.repo.spendUse(deviceId, policy);
    if (!spent) throw locked();
    try {
      const result = await imaging.beautify(file);
      const kind: FileKind = result.format === 'jpeg' ? 'jpg' : 'png';
      const { names } = await storeThenRecord(store.files, [{ bytes: result.image, kind }], ([file]) => {
        const now = this.ctx.now();
        return store.repo.recordPaidBeauty(deviceId, { name: file, contentType: CONTENT_TYPES[kind], createdAt: now, expiresAt: now + retentionMs(this.ctx) });
      });
      return names[0];
    } catch (error) {
      await store.repo.refundUse(deviceId, spent, policy);
      throw error;
    }
  }
}
