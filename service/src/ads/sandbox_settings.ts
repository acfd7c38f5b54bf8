import { SettingsError } from '../settings';

export type SandboxFill = 'all' | 'none' | 'csj' | 'ylh';

/** Behaviour of the sandbox ad network (environment variables, documented in service/README.md). */
export interface SandboxSettings {
  /** Which networks have ads to give: every one, none, or only the named one. */
  fill: SandboxFill;
  /** Wait before answering an ad request, to let a client's load time-out pass. */
  delayMs: number;
  /** How long a splash ad shows before it closes by itself. */
  splashSeconds: number;
  /** How long a rewarded video plays before it earns the reward. */
  rewardSeconds: number;
}

/** Reads and validates the sandbox variables once; throws SettingsError listing every problem. */
export function loadSandboxSettings(env: NodeJS.ProcessEnv = process.env): SandboxSettings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const fills: readonly SandboxFill[] = ['all', 'none', 'csj', 'ylh'];
  const rawFill = text('VELMORA_SANDBOX_FILL')?.toLowerCase();
  let fill: SandboxFill = 'all';
  if (rawFill !== undefined) {
    if ((fills as readonly string[]).includes(rawFill)) fill = rawFill as SandboxFill;
    else problems.push(`VELMORA_SANDBOX_FILL must be one of ${fills.join(', ')}, got "${rawFill}"`);
  }
  const settings: SandboxSettings = {
    fill,
    delayMs: integer('VELMORA_SANDBOX_DELAY_MS', 0, 0, 60_000),
    splashSeconds: integer('VELMORA_SANDBOX_SPLASH_SECONDS', 5, 1, 30),
    rewardSeconds: integer('VELMORA_SANDBOX_REWARD_SECONDS', 5, 1, 120),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
