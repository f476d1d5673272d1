/**
 * Settings fixed when the app is built, from environment variables. The defaults fit the local
 * development stack (`npm start`); a release build sets all of them.
 */
export interface BuildSettings {
  /** The only host the activation screen accepts. */
  readonly officialHost: string;
  /** "https://" + officialHost (a port may follow) + "/api/v1". */
  readonly defaultApiBase: string;
  readonly supportTelegramHandle: string;
  /** What the browser host reports as the app's version and build. */
  readonly appVersion: string;
  readonly appBuild: number;
  /** The most bytes of one back-end answer the app reads, the bootstrap's included. */
  readonly maxAnswerBytes: number;
}

export function readBuildSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const officialHost = env['TARVIK_OFFICIAL_HOST'] || 'localhost';
  const port = env['TARVIK_PORT'] || '8443';
  const defaultApiBase =
    env['TARVIK_DEFAULT_API_BASE'] ||
    (officialHost === 'localhost' ? `https://localhost:${port}/api/v1` : `https://${officialHost}/api/v1`);
  const appBuild = Number.parseInt(env['TARVIK_APP_BUILD'] || '22', 10);
  const maxAnswerBytes = Number(env['TARVIK_MAX_ANSWER_BYTES'] || 16 * 1024 * 1024);
  if (!Number.isSafeInteger(maxAnswerBytes) || maxAnswerBytes <= 0) {
    throw new Error('TARVIK_MAX_ANSWER_BYTES must be a whole number of bytes above 0');
  }
  return {
    officialHost,
    defaultApiBase,
    supportTelegramHandle: env['TARVIK_SUPPORT_TELEGRAM'] || 'tarvik_support',
    appVersion: env['TARVIK_APP_VERSION'] || '0.9.4',
    appBuild: Number.isSafeInteger(appBuild) && appBuild > 0 ? appBuild : 22,
    maxAnswerBytes,
  };
}
