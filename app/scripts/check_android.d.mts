export interface AndroidLayout {
  appDir: string;
  androidDir: string;
  gradleBase: string;
  srcDir: string;
  readme: string;
  nodeModules: string[];
}
export interface Permission {
  name: string;
  maxSdk: number | null;
}
export function layout(appDir?: string): AndroidLayout;
export function nativePlugins(paths: AndroidLayout): Array<{ id: string; dir: string; androidDir: string; gradleName: string }>;
export function appImports(paths: AndroidLayout): { packages: Set<string>; registered: Set<string> };
export function manifestPermissions(xml: string): Permission[];
export function readmePermissions(markdown: string): Permission[] | null;
export function checkAndroidProject(paths?: AndroidLayout): string[];
