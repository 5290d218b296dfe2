import type { CapacitorConfig } from '@capacitor/cli';

// A development build may talk to a server on this machine over plain HTTP (through `adb reverse`);
// every other address must be HTTPS, so clear-text traffic is off unless asked for.
const loopbackDev = process.env.ORVANA_CAP_DEV_LOOPBACK === '1';

const config: CapacitorConfig = {
  appId: 'com.orvana.app',
  appName: 'Orvana',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: loopbackDev ? 'http' : 'https',
    cleartext: loopbackDev,
    ...(loopbackDev ? { allowNavigation: ['localhost', '127.0.0.1'] } : {}),
  },
};

export default config;
