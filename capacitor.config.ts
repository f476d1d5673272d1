import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.tarvik.app',
  appName: 'Tarvik',
  webDir: 'dist',
  server: {
    // Assets and the crypto WASM must load over https, never file://.
    androidScheme: 'https',
  },
};

export default config;
