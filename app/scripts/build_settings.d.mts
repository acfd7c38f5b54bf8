export const DEFAULTS: { VITE_APP_VERSION: string; VITE_BUILD_NUMBER: string; VITE_API_BASE: string };
export interface AndroidSettings {
  versionName: string;
  versionCode: number;
  buildNumber: string;
  origins: { VITE_API_BASE: string; VITE_POLICY_SITE: string; VITE_SANDBOX_AD_BASE: string };
  cleartextHosts: string[];
}
export function isDeveloperHost(host: string): boolean;
export function androidSettings(vars: Record<string, string | undefined>): AndroidSettings;
export function resolveAndroidSettings(appDir: string, shellEnv?: Record<string, string | undefined>): AndroidSettings;
export function propertiesText(settings: AndroidSettings): string;
export function debugNetworkSecurityConfig(hosts: string[]): string | null;
