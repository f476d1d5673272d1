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
    // Shown instead of the app when the WebView is older than minWebViewVersion (or the app's own page
    // fails to load).
    errorPath: 'webview_too_old.html',
  },
  android: {
    // matrix-js-sdk 43 needs Promise.withResolvers, which Chromium has from 119 on.
    minWebViewVersion: 119,
    allowMixedContent: false,
  },
  plugins: {
    // The Matrix database is SQLCipher; without this the plugin refuses encrypted databases. Its
    // biometric lock stays off (the manifest drops the biometric permissions its library brings).
    CapacitorSQLite: { androidIsEncryption: true, androidBiometric: { biometricAuth: false } },
  },
};

export default config;
