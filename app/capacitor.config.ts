import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.idphoto',
  appName: 'Velmora证件照',
  webDir: 'dist',
  server: {
    // Shown instead of the app when the phone's WebView is older than minWebViewVersion.
    errorPath: 'webview_too_old.html',
  },
  android: {
    // The file store (origin-private files with writable streams, shared with the codec worker)
    // and the ES2022 build need WebView 109 or newer.
    minWebViewVersion: 109,
    // The page is https://localhost; only a debug build synced against a developer's http://
    // service may call it (scripts/android_sync.mjs sets this; release builds refuse plain HTTP).
    allowMixedContent: process.env.VELMORA_ANDROID_MIXED_CONTENT === '1',
  },
  plugins: {
    // The WebView gets the system bar and keyboard insets as --safe-area-inset-* variables.
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
