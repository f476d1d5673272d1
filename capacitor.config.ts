import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.tarvik.app',
  appName: 'Tarvik',
  webDir: 'dist',
  // Debug builds would otherwise write every plugin call's arguments, secure-store values included,
  // to the device log.
  loggingBehavior: 'none',
  server: {
    // Assets and the crypto WASM must load over https, never file://.
    androidScheme: 'https',
  },
  plugins: {
    // The Matrix database is SQLCipher; without this the plugin refuses encrypted databases.
    CapacitorSQLite: { androidIsEncryption: true },
  },
};

export default config;
