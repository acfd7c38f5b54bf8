/** Build settings, fixed when the app is built (Vite environment variables, documented in the README). */
const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A digit string of exactly `length` digits; a wrong value stops the app at once rather than serving other slots. */
function digits(name: string, value: unknown, length: number, fallback: string): string {
  const given = text(value, fallback);
  if (!new RegExp(`^[0-9]{${length}}$`).test(given)) throw new Error(`build setting ${name} must be ${length} digits`);
  return given;
}

const apiBase = text(env.VITE_API_BASE, 'http://127.0.0.1:8787').replace(/\/+$/, '');

export const config = {
  /** The photo service's base URL: an origin without a path. */
  apiBase,
  /** Origin of the policy pages; the same host as the service. */
  policySite: text(env.VITE_POLICY_SITE, apiBase).replace(/\/+$/, ''),
  /** App version name and build number where the platform cannot tell (the web build). */
  appVersion: text(env.VITE_APP_VERSION, '1.0.0'),
  buildNumber: text(env.VITE_BUILD_NUMBER, '1'),
  /** The app's ICP filing number, shown at the foot of the settings page. */
  icpNumber: text(env.VITE_ICP_NUMBER, '京ICP备20260001号-1A'),
  /** The public ICP filing lookup site that the filing number opens. */
  icpLookupSite: text(env.VITE_ICP_LOOKUP_SITE, 'https://beian.miit.gov.cn/'),
  /** Ad networks: application ids and slot codes (weights are the app's own). */
  ads: {
    ylhAppId: digits('VITE_AD_YLH_APP_ID', env.VITE_AD_YLH_APP_ID, 10, '1206418235'),
    csjAppId: digits('VITE_AD_CSJ_APP_ID', env.VITE_AD_CSJ_APP_ID, 7, '5482617'),
    splashCsjCode1: digits('VITE_AD_SPLASH_CSJ_CODE_1', env.VITE_AD_SPLASH_CSJ_CODE_1, 9, '889310452'),
    splashCsjCode2: digits('VITE_AD_SPLASH_CSJ_CODE_2', env.VITE_AD_SPLASH_CSJ_CODE_2, 9, '889310467'),
    splashYlhCode: digits('VITE_AD_SPLASH_YLH_CODE', env.VITE_AD_SPLASH_YLH_CODE, 16, '7063918250417726'),
    rewardCsjCode1: digits('VITE_AD_REWARD_CSJ_CODE_1', env.VITE_AD_REWARD_CSJ_CODE_1, 9, '889310538'),
    rewardCsjCode2: digits('VITE_AD_REWARD_CSJ_CODE_2', env.VITE_AD_REWARD_CSJ_CODE_2, 9, '889310541'),
    rewardYlhCode: digits('VITE_AD_REWARD_YLH_CODE', env.VITE_AD_REWARD_YLH_CODE, 16, '5013827469105583'),
    /** Server of the sandbox ad network that serves both keys in this build. */
    sandboxBase: text(env.VITE_SANDBOX_AD_BASE, apiBase).replace(/\/+$/, ''),
  },
};
