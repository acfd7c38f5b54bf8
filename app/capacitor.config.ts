import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.idphoto',
  appName: 'Velmora',
  webDir: 'dist',
  android: {
    // The photo service is reached over HTTPS in release builds; local builds may point at http://.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
