import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The repository root: the default data directory is resolved against it, so that
// `npm start` from the root and `npm start -w server` (cwd server/) agree.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type SmsProvider = 'log' | 'twilio' | 'webhook';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  appDist: string;
  /** Where the terms and password-reset pages send a person who needs help. */
  supportEmail: string;
  helplinesFile: string;
  jwtSecret: string | undefined;
  jwtLifetimeSeconds: number;
  contactsLimit: number;
  webSocketPingIntervalMinutes: number;
  wsMessagesPerSecond: number;
  /** Which proxies' X-Forwarded-For is believed: off, all (true), a number of hops, or their addresses and ranges. */
  trustProxy: boolean | number | string[];
  maxConnectionsPerIp: number;
  /** Open connections in all; beyond it the slowest unauthenticated ones are shed. */
  maxConnections: number;
  headersTimeoutMs: number;
  bodyMinBytesPerSecond: number;
  bodyPaceWindowMs: number;
  shutdownTimeoutMs: number;
  cspConnectSources: string[];
  loginRateLimitMax: number;
  loginRateLimitWindowMs: number;
  loginRateLimitPerIpMax: number;
  signupRateLimitPerIpMax: number;
  signupRateLimitWindowMs: number;
  passwordResetsPerIpMax: number;
  passwordResetsPerEmailMax: number;
  passwordResetWindowMs: number;
  invitesPerUserPerHour: number;
  invitesPerRecipientPerDay: number;
  /** Compression streams open at once; beyond them answers go uncompressed. */
  compressionsAtOnce: number;
  /** Answers above this size are not sent brotli-compressed. */
  brotliMaxBytes: number;
  quotas: {
    wsConnectionsPerAccount: number;
    liveSessionsPerAccount: number;
    samplesPerMinutePerAccount: number;
    alertsPerAccount: number;
    alertWindowMs: number;
    textsPerAccount: number;
    textsPerRecipient: number;
    textWindowMs: number;
  };
  maxAudioBytes: number;
  maxPhotoBytes: number;
  maxFieldBytes: number;
  joinWindowMs: number;
  /** How long the evidence an alert was told of is awaited without upload activity. */
  evidenceWaitMs: number;
  /** Free space in DATA_DIR that evidence files never take, kept for the database. */
  diskReserveBytes: number;
  /** Days an alert link works after its alert, a live link after its session ended. */
  alertLinkDays: number;
  /** Days an alert's evidence files are kept after the alert. */
  evidenceDays: number;
  outboxPollMs: number;
  /** How often check-ins whose time has passed are looked for. */
  checkinPollMs: number;
  outboxMaxAttempts: number;
  outboxBaseBackoffMs: number;
  outboxMaxBackoffMs: number;
  deliveryTimeoutMs: number;
  outboxConcurrency: number;
  sms: {
    provider: SmsProvider;
    twilio: { accountSid: string; authToken: string; from: string; baseUrl: string };
    webhook: { url: string; headers: Record<string, string>; bodyTemplate: string };
  };
  smtp: { url: string | undefined; from: string; operatorEmail: string | undefined };
  logLevel: string;
  map: { tileUrl: string; attribution: string; directionsUrl: string };
  instanceLeaseMs: number;
  corsOrigins: string[];
  /** The bearer token /metrics asks for; unset: /metrics is not served. */
  metricsToken: string | undefined;
  /** How long a due delivery may wait in the outbox before /health says the server is unwell. */
  healthMaxQueuedAgeMs: number;
}

type Env = Record<string, string | undefined>;

/**
 * Three quarters of the soft limit of open files (Linux tells it in /proc/self/limits), so that files, the database
 * and connections just accepted still find descriptors; elsewhere three quarters of the usual 1024.
 */
function connectionBudget(): number {
  let limits = '';
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    // Not Linux: the usual limit is assumed.
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 1024);
  return Math.floor((soft * 3) / 4);
}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function headers(env: Env, name: string): Record<string, string> {
  const raw = env[name];
  if (!raw) return {};
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || Object.values(parsed).some((v) => typeof v !== 'string')) {
    throw new Error(`${name} must be a JSON object of strings`);
  }
  return parsed as Record<string, string>;
}

/** A space-separated list of origins; each goes into a header, so nothing but an origin may pass. */
function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(/\s+/).filter(Boolean);
  for (const origin of list) {
    if (!/^(https|wss):\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(origin)) throw new Error(`${name} must list https:// or wss:// origins, got "${origin}"`);
  }
  return list;
}

/** An address or a CIDR range of one, IPv4 or IPv6. */
function addressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

function trustProxy(raw: string | undefined): Config['trustProxy'] {
  if (!raw) return false;
  if (raw === 'true') return true;
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((entry) => entry.trim());
  if (list.every(addressOrRange)) return list;
  throw new Error(`TRUST_PROXY must be true, a number of proxy hops, or a comma-separated list of proxy addresses and CIDR ranges, got "${raw}"`);
}

function smsProvider(raw: string | undefined): SmsProvider {
  const value = raw || 'log';
  if (value !== 'log' && value !== 'twilio' && value !== 'webhook') {
    throw new Error(`SMS_PROVIDER must be log, twilio or webhook, got "${value}"`);
  }
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const provider = smsProvider(env.SMS_PROVIDER);
  const config: Config = {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(repoRoot, env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    appDist: path.resolve(repoRoot, env.APP_DIST || 'app/dist'),
    supportEmail: env.SUPPORT_EMAIL || 'support@velkaro.com',
    helplinesFile: path.resolve(repoRoot, env.HELPLINES_FILE || 'server/data/helplines.json'),
    jwtSecret: env.JWT_SECRET || undefined,
    jwtLifetimeSeconds: int(env, 'JWT_LIFETIME_SECONDS', 24 * 3600),
    contactsLimit: int(env, 'CONTACTS_LIMIT', 3),
    webSocketPingIntervalMinutes: int(env, 'WEB_SOCKET_PING_INTERVAL_MINUTES', 7),
    // The app sends about one sample a second; bursts of twice the rate pass.
    wsMessagesPerSecond: int(env, 'WS_MESSAGES_PER_SECOND', 20),
    trustProxy: trustProxy(env.TRUST_PROXY),
    maxConnectionsPerIp: int(env, 'MAX_CONNECTIONS_PER_IP', 128),
    maxConnections: int(env, 'MAX_CONNECTIONS', connectionBudget()),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000),
    // 1 KiB/s over 10 s: far below a 250 kbit/s upload, far above a byte every few seconds.
    bodyMinBytesPerSecond: int(env, 'BODY_MIN_BYTES_PER_SECOND', 1024),
    bodyPaceWindowMs: int(env, 'BODY_PACE_WINDOW_MS', 10_000),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 20_000),
    cspConnectSources: origins(env, 'CSP_CONNECT_SOURCES'),
    loginRateLimitMax: int(env, 'LOGIN_RATE_LIMIT_MAX', 10),
    loginRateLimitWindowMs: int(env, 'LOGIN_RATE_LIMIT_WINDOW_MS', 60_000),
    loginRateLimitPerIpMax: int(env, 'LOGIN_RATE_LIMIT_PER_IP_MAX', 60),
    // A household or an office behind one address signs up a few people, not one a minute.
    signupRateLimitPerIpMax: int(env, 'SIGNUP_RATE_LIMIT_PER_IP_MAX', 5),
    signupRateLimitWindowMs: int(env, 'SIGNUP_RATE_LIMIT_WINDOW_MS', 3_600_000),
    // A person who lost the first e-mail asks again once or twice; more is somebody filling another's inbox.
    passwordResetsPerIpMax: int(env, 'PASSWORD_RESETS_PER_IP_MAX', 10),
    passwordResetsPerEmailMax: int(env, 'PASSWORD_RESETS_PER_EMAIL_MAX', 3),
    passwordResetWindowMs: int(env, 'PASSWORD_RESET_WINDOW_MS', 3_600_000),
    invitesPerUserPerHour: int(env, 'INVITES_PER_USER_PER_HOUR', 20),
    invitesPerRecipientPerDay: int(env, 'INVITES_PER_RECIPIENT_PER_DAY', 3),
    // Half of libuv's thread pool (4), as for password hashing: the other half is the evidence writes'.
    compressionsAtOnce: int(env, 'COMPRESSIONS_AT_ONCE', 2),
    brotliMaxBytes: int(env, 'BROTLI_MAX_BYTES', 16 * 1024),
    // Far above what one person's phone does: a phone and a spare, one session and a restart's, a sample a second
    // ten times over, an SOS raised again and again in a minute, a few incidents' texts an hour.
    quotas: {
      wsConnectionsPerAccount: int(env, 'WS_CONNECTIONS_PER_ACCOUNT', 4),
      liveSessionsPerAccount: int(env, 'LIVE_SESSIONS_PER_ACCOUNT', 2),
      samplesPerMinutePerAccount: int(env, 'SAMPLES_PER_MINUTE_PER_ACCOUNT', 600),
      alertsPerAccount: int(env, 'ALERTS_PER_ACCOUNT', 5),
      alertWindowMs: int(env, 'ALERTS_WINDOW_MS', 60_000),
      textsPerAccount: int(env, 'TEXTS_PER_ACCOUNT', 60),
      textsPerRecipient: int(env, 'TEXTS_PER_RECIPIENT', 15),
      textWindowMs: int(env, 'TEXTS_WINDOW_MS', 3_600_000),
    },
    maxAudioBytes: int(env, 'MAX_AUDIO_BYTES', 8 * 1024 * 1024),
    maxPhotoBytes: int(env, 'MAX_PHOTO_BYTES', 4 * 1024 * 1024),
    // A note of 65000 characters can take four bytes per character.
    maxFieldBytes: int(env, 'MAX_FIELD_BYTES', 256 * 1024),
    joinWindowMs: int(env, 'SOS_JOIN_WINDOW_MS', 120_000),
    evidenceWaitMs: int(env, 'SOS_EVIDENCE_WAIT_MS', 10 * 60_000),
    diskReserveBytes: int(env, 'DISK_RESERVE_BYTES', 64 * 1024 * 1024),
    // A forwarded link must not show a person's whereabouts and voice for ever.
    alertLinkDays: int(env, 'ALERT_LINK_DAYS', 7),
    evidenceDays: int(env, 'EVIDENCE_DAYS', 30),
    outboxPollMs: int(env, 'OUTBOX_POLL_MS', 1000),
    // Contacts hear of a missed check-in within seconds of its time; a look costs one indexed read.
    checkinPollMs: int(env, 'CHECKIN_POLL_MS', 5000),
    outboxMaxAttempts: int(env, 'OUTBOX_MAX_ATTEMPTS', 15),
    outboxBaseBackoffMs: int(env, 'OUTBOX_BASE_BACKOFF_MS', 2000),
    outboxMaxBackoffMs: int(env, 'OUTBOX_MAX_BACKOFF_MS', 10 * 60_000),
    deliveryTimeoutMs: int(env, 'DELIVERY_TIMEOUT_MS', 10_000),
    outboxConcurrency: int(env, 'OUTBOX_CONCURRENCY', 16),
    sms: {
      provider,
      twilio: {
        accountSid: env.TWILIO_ACCOUNT_SID || '',
        authToken: env.TWILIO_AUTH_TOKEN || '',
        from: env.TWILIO_FROM || '',
        baseUrl: (env.TWILIO_BASE_URL || 'https://api.twilio.com').replace(/\/+$/, ''),
      },
      webhook: {
        url: env.SMS_WEBHOOK_URL || '',
        headers: headers(env, 'SMS_WEBHOOK_HEADERS'),
        bodyTemplate: env.SMS_WEBHOOK_BODY_TEMPLATE || '{"to":{{to}},"text":{{text}}}',
      },
    },
    smtp: {
      url: env.SMTP_URL || undefined,
      from: env.SMTP_FROM || 'sos@localhost',
      operatorEmail: env.OPERATOR_EMAIL || undefined,
    },
    logLevel: env.LOG_LEVEL || 'info',
    map: {
      tileUrl: env.MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: env.MAP_ATTRIBUTION ?? '© OpenStreetMap contributors',
      directionsUrl: env.MAP_DIRECTIONS_URL || 'https://www.google.com/maps/dir/?api=1&destination={lat},{lng}',
    },
    instanceLeaseMs: int(env, 'INSTANCE_LEASE_MS', 30_000),
    // The origins the app's native builds run under (Capacitor on Android and on iOS); "" allows none.
    corsOrigins: (env.CORS_ORIGINS ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    metricsToken: env.METRICS_TOKEN || undefined,
    healthMaxQueuedAgeMs: int(env, 'HEALTH_MAX_QUEUED_AGE_MS', 5 * 60_000),
  };
  if (provider === 'twilio' && (!config.sms.twilio.accountSid || !config.sms.twilio.authToken || !config.sms.twilio.from)) {
    throw new Error('SMS_PROVIDER=twilio needs TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN and TWILIO_FROM');
  }
  if (provider === 'webhook' && !config.sms.webhook.url) {
    throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL');
  }
  if (config.smtp.operatorEmail && !config.smtp.url) {
    throw new Error('OPERATOR_EMAIL needs SMTP_URL');
  }
  for (const [name, template] of [
    ['MAP_TILE_URL', config.map.tileUrl],
    ['MAP_DIRECTIONS_URL', config.map.directionsUrl],
  ] as const) {
    if (!/^https?:\/\/[^/{}]+(\/|$)/.test(template.replace('{s}', 'a'))) throw new Error(`${name} must be an http(s) URL, got "${template}"`);
  }
  if (config.maxConnections < 1) throw new Error('MAX_CONNECTIONS must be at least 1');
  for (const [name, value] of [
    ['WS_CONNECTIONS_PER_ACCOUNT', config.quotas.wsConnectionsPerAccount],
    ['LIVE_SESSIONS_PER_ACCOUNT', config.quotas.liveSessionsPerAccount],
    ['SAMPLES_PER_MINUTE_PER_ACCOUNT', config.quotas.samplesPerMinutePerAccount],
    ['ALERTS_PER_ACCOUNT', config.quotas.alertsPerAccount],
    ['TEXTS_PER_ACCOUNT', config.quotas.textsPerAccount],
    ['TEXTS_PER_RECIPIENT', config.quotas.textsPerRecipient],
    ['OUTBOX_CONCURRENCY', config.outboxConcurrency],
    ['ALERT_LINK_DAYS', config.alertLinkDays],
    ['EVIDENCE_DAYS', config.evidenceDays],
    ['CHECKIN_POLL_MS', config.checkinPollMs],
  ] as const) {
    if (value < 1) throw new Error(`${name} must be at least 1`);
  }
  if (config.metricsToken !== undefined && config.metricsToken.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  if (config.instanceLeaseMs < 1000) throw new Error('INSTANCE_LEASE_MS must be at least 1000');
  return config;
}
