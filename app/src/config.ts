/** Build settings, fixed when the app is built (Vite environment variables, documented in the README). */
const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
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
};
