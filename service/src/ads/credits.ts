import type { UsePolicy } from '../store';

/** Free uses reset at midnight China Standard Time (UTC+8), where the app's users are. */
const DAY_OFFSET_MS = 8 * 3_600_000;

/** The calendar day of a time, as YYYY-MM-DD in UTC+8. */
export function useDay(now: number): string {
  return new Date(now + DAY_OFFSET_MS).toISOString().slice(0, 10);
}

export function usePolicy(now: number, freeUsesPerDay: number): UsePolicy {
  return { now, day: useDay(now), freeUsesPerDay };
}
