import { Code, Msg } from '@velmora/contract';
import { usePolicy } from '../ads/credits';
import { Refusal } from '../refusal';
import type { UsePolicy } from '../store';
import type { ServiceContext } from './context';

/** Uses a device may spend: the free uses of the day and those earned by rewarded ads. */
export class Credits {
  constructor(private readonly ctx: ServiceContext) {}

  /** The policy in force now (the day and its free uses). */
  policy(): UsePolicy {
    return usePolicy(this.ctx.now(), this.ctx.settings.freeUsesPerDay);
  }

  async remaining(deviceId: string): Promise<number> {
    const balance = await this.ctx.store.repo.balance(deviceId, this.policy());
    return balance.freeLeft + balance.earned;
  }

  async hasUse(deviceId: string): Promise<boolean> {
    return (await this.remaining(deviceId)) > 0;
  }

  /** Adds the uses of a verified reward notice once per transaction; false when it was already added. */
  async addReward(transId: string, deviceId: string, amount: number): Promise<boolean> {
    return this.ctx.store.repo.addReward(transId, deviceId, amount, this.ctx.now());
  }
}

export const locked = () => new Refusal(Code.locked, Msg.locked);
export const taskGone = () => new Refusal(Code.notFound, Msg.taskGone);
