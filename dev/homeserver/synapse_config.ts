import { generateKeyPairSync, randomBytes } from 'node:crypto';

export interface SynapseConfigOptions {
  /** The Matrix server name: the part after ":" in user ids. */
  readonly serverName: string;
  readonly dataDir: string;
  readonly bindHost: string;
  readonly port: number;
  /** The address clients reach the server at; Synapse serves it as its well-known client information. */
  readonly publicBaseUrl?: string;
  readonly registrationSharedSecret: string;
  /** Off gives a server that offers no "m.login.password" flow. */
  readonly passwordLogin: boolean;
  /** Certificate chain and key to serve HTTPS directly, as tests do; absent serves plain HTTP. */
  readonly tls?: { readonly certPath: string; readonly keyPath: string };
}

const RELAXED = { per_second: 10_000, burst_count: 100_000 };

const RELAXED_RATE_LIMITS = {
  rc_message: RELAXED,
  rc_registration: RELAXED,
  rc_registration_token_validity: RELAXED,
  rc_login: { address: RELAXED, account: RELAXED, failed_attempts: RELAXED },
  rc_admin_redaction: RELAXED,
  rc_joins: { local: RELAXED, remote: RELAXED },
  rc_joins_per_room: RELAXED,
  rc_key_requests: RELAXED,
  rc_3pid_validation: RELAXED,
  rc_invites: { per_room: RELAXED, per_user: RELAXED, per_issuer: RELAXED },
  rc_third_party_invite: RELAXED,
  rc_media_create: RELAXED,
  rc_presence: { per_user: RELAXED },
  rc_delayed_event_mgmt: RELAXED,
  rc_room_creation: RELAXED,
  rc_reports: RELAXED,
  rc_user_directory: RELAXED,
  rc_profile: RELAXED,
};

/**
 * The whole homeserver.yaml, as JSON (a subset of YAML, so no YAML writer is needed): SQLite, no
 * federation, registration only through the shared-secret admin API, and limits that a test run
 * never meets.
 */
export function synapseConfig(options: SynapseConfigOptions): string {
  const { dataDir } = options;
  const config: Record<string, unknown> = {
    server_name: options.serverName,
    pid_file: `${dataDir}/homeserver.pid`,
    signing_key_path: `${dataDir}/signing.key`,
    log_config: `${dataDir}/log.config`,
    media_store_path: `${dataDir}/media_store`,
    database: { name: 'sqlite3', args: { database: `${dataDir}/homeserver.db` } },
    listeners: [
      {
        port: options.port,
        bind_addresses: [options.bindHost],
        type: 'http',
        tls: options.tls !== undefined,
        x_forwarded: true,
        resources: [{ names: ['client'], compress: false }],
      },
    ],
    ...(options.tls
      ? { tls_certificate_path: options.tls.certPath, tls_private_key_path: options.tls.keyPath }
      : {}),
    ...(options.publicBaseUrl ? { public_baseurl: options.publicBaseUrl, serve_client_wellknown: true } : {}),
    report_stats: false,
    enable_metrics: false,
    enable_registration: false,
    registration_shared_secret: options.registrationSharedSecret,
    macaroon_secret_key: randomBytes(32).toString('base64url'),
    form_secret: randomBytes(32).toString('base64url'),
    password_config: { enabled: options.passwordLogin },
    // A tenth of the default work per password: registrations and logins in tests stay fast.
    bcrypt_rounds: 4,
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    federation_domain_whitelist: [],
    presence: { enabled: false },
    url_preview_enabled: false,
    user_directory: { enabled: true, search_all_users: true },
    ...RELAXED_RATE_LIMITS,
  };
  return JSON.stringify(config, null, 2) + '\n';
}

/** Logs only warnings, to a file beside the data, so a test run's output stays readable. */
export function synapseLogConfig(dataDir: string): string {
  const config = {
    version: 1,
    formatters: { precise: { format: '%(asctime)s - %(name)s - %(lineno)d - %(levelname)s - %(message)s' } },
    handlers: {
      file: { class: 'logging.FileHandler', formatter: 'precise', filename: `${dataDir}/homeserver.log` },
    },
    loggers: { synapse: { level: 'WARNING' }, twisted: { level: 'WARNING' } },
    root: { level: 'WARNING', handlers: ['file'] },
    disable_existing_loggers: false,
  };
  return JSON.stringify(config, null, 2) + '\n';
}

/** A signing key in Synapse's file format ("ed25519 <key id> <unpadded Base64 seed>"), made without starting Python. */
export function synapseSigningKey(): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'der' });
  // The PKCS #8 form of an Ed25519 key ends with its 32-byte seed.
  const seed = pkcs8.subarray(pkcs8.length - 32);
  const keyId = `a_${randomBytes(3).toString('base64url').slice(0, 4)}`;
  return `ed25519 ${keyId} ${seed.toString('base64').replace(/=+$/, '')}\n`;
}
