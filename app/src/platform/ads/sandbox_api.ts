/** Requests of the sandbox network's client to its server. */

export class SandboxAdError extends Error {
  /** True when the server answered and said no; false when it could not be reached in time. */
  readonly refused: boolean;

  constructor(message: string, refused = true) {
    super(message);
    this.name = 'SandboxAdError';
    this.refused = refused;
  }
}

export interface SplashAd {
  image: string;
  seconds: number;
}

export interface RewardedAd {
  sessionId: string;
  seconds: number;
  image: string;
}

export interface AdSlot {
  network: string;
  app: string;
  slot: string;
}

/** One call with its own time-out (0: none) that also ends when `signal` aborts. */
async function call(url: string, init: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timeoutMs > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), timeoutMs) : undefined;
  const stop = () => controller.abort();
  signal?.addEventListener('abort', stop);
  try {
    const reply = await fetch(url, { ...init, signal: controller.signal, credentials: 'omit', cache: 'no-store' });
    let body: unknown = null;
    try {
      body = await reply.json();
    } catch {
      throw new SandboxAdError(`广告服务应答无效（${reply.status}）`);
    }
    const envelope = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (!reply.ok || envelope.code !== 0) {
      throw new SandboxAdError(typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : `广告服务应答 ${reply.status}`);
    }
    const data = envelope.data;
    return (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof SandboxAdError) throw error;
    if (timedOut) throw new SandboxAdError('广告加载超时', false);
    throw new SandboxAdError('广告网络错误', false);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 300 ? value : 5;
}

export class SandboxApi {
  constructor(private readonly base: string) {}

  /** An address of the server, for paths it hands out. */
  resolve(path: string): string {
    return new URL(path, `${this.base}/`).href;
  }

  /** Announces the app to the network; refused when the server does not know the application id. */
  async init(network: string, app: string, timeoutMs: number): Promise<void> {
    await call(`${this.base}/sandbox-ads/init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ network, app }) }, timeoutMs);
  }

  async splash(slot: AdSlot, timeoutMs: number, signal?: AbortSignal): Promise<SplashAd> {
    const query = new URLSearchParams({ network: slot.network, app: slot.app, slot: slot.slot });
    const data = await call(`${this.base}/sandbox-ads/splash?${query}`, { method: 'GET' }, timeoutMs, signal);
    if (typeof data.image !== 'string') throw new SandboxAdError('广告素材缺失');
    return { image: this.resolve(data.image), seconds: seconds(data.seconds) };
  }

  async rewarded(slot: AdSlot, userId: string, timeoutMs: number): Promise<RewardedAd> {
    const data = await call(
      `${this.base}/sandbox-ads/rewarded`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...slot, userId }) },
      timeoutMs,
    );
    if (typeof data.sessionId !== 'string' || typeof data.image !== 'string') throw new SandboxAdError('广告会话缺失');
    return { sessionId: data.sessionId, seconds: seconds(data.seconds), image: this.resolve(data.image) };
  }

  /** Tells the server the video played to its end; resolves when it has paid the reward. */
  async complete(sessionId: string, userId: string, timeoutMs: number): Promise<void> {
    await call(
      `${this.base}/sandbox-ads/rewarded/${encodeURIComponent(sessionId)}/complete`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId }) },
      timeoutMs,
    );
  }
}

/** Resolves once the picture is loaded and decoded, so it shows at once. */
export function preloadImage(url: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const fail = () => reject(new SandboxAdError('广告素材加载失败'));
    signal?.addEventListener('abort', fail);
    image.onload = () => resolve();
    image.onerror = fail;
    image.src = url;
  });
}
