import type { AdCode } from './types';

/** A number in [0, 1), like Math.random. */
export type RandomSource = () => number;

/** Draws one code with a probability proportional to its weight; null when none has a positive weight. */
export function pickCode(codes: readonly AdCode[], random: RandomSource = Math.random): AdCode | null {
  const usable = codes.filter((c) => Number.isFinite(c.weight) && c.weight > 0);
  const total = usable.reduce((sum, c) => sum + c.weight, 0);
  if (total <= 0) return null;
  let point = random() * total;
  for (const code of usable) {
    point -= code.weight;
    if (point < 0) return code;
  }
  return usable[usable.length - 1];
}

/** Removes that code (the same record) from the list. */
export function dropCode(codes: AdCode[], code: AdCode): void {
  const index = codes.indexOf(code);
  if (index >= 0) codes.splice(index, 1);
}
