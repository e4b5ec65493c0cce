import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { LiveSettings } from './live/hub.js';

/** Everything the server reads from its environment, resolved to plain values. */
export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  uploadDir: string;
  /** Directory of the web build of the app; served at / when it holds an index.html. */
  webDir: string;
  /** Key of the keyed hash under which OTP codes are stored. */
  otpKey: string;
  otpSender: OtpSenderSettings;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  otpResendSeconds: number;
  otpMaxPerHour: number;
  /** Sign-in requests (OTP requests and checks) allowed per client address per window. */
  authRateLimitMax: number;
  authRateLimitWindowSeconds: number;
  tokenTtlDays: number;
  uploadMaxFileBytes: number;
  uploadMaxTotalBytes: number;
  uploadMaxFiles: number;
  /** A kit counts as online while its latest reading is younger than this. */
  kitOnlineSeconds: number;
  /** Time zone in which the days of a grow are counted. */
  timeZone: string;
  trustProxy: boolean;
  logLevel: string;
  mqtt: MqttSettings;
  /** Raw readings older than this are deleted; the hourly history stays. */
  rawRetentionDays: number;
  /** A kit that sent nothing for this long gets a silent-kit alert. */
  kitSilentMinutes: number;
  /** At most one alert of a kind per kit within this time. */
  alertCooldownMinutes: number;
  /** How often silent kits, photo reminders and raw retention are checked. */
  sweepSeconds: number;
  push: PushSettings;
  demo: DemoSettings;
  live: LiveSettings;
}

export interface MqttSettings {
  /** A real broker (mqtt://, mqtts://, ws://); when absent an in-process broker is started. */
  url: string | undefined;
  username: string | undefined;
  password: string | undefined;
  /** Fixed, so the broker keeps the subscriber's session (and its queued readings) across reconnects. */
  clientId: string;
  /** Address of the in-process broker. */
  brokerHost: string;
  brokerPort: number;
  reconnectMs: number;
  /** Readings written per transaction at most. */
  batchMax: number;
  /** How long a reading may wait for its batch. */
  flushMs: number;
  /** How far a kit's clock may run ahead of the server's before its readings are refused. */
  maxClockAheadSeconds: number;
}

export interface PushSettings {
  /** Service-account JSON file of the Firebase project; without it notifications are only logged. */
  credentialsFile: string | undefined;
  apiUrl: string;
  /** OAuth token endpoint; by default the one the service-account file names. */
  tokenUrl: string | undefined;
}

export interface DemoSettings {
  enabled: boolean;
  phone: string;
  kitId: string;
  simulatorIntervalSeconds: number;
}

export type OtpSenderSettings = { kind: 'log' } | { kind: 'webhook'; url: string; authHeader?: string };

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function demoPhone(phone: string): string {
  if (!/^\+?\d{10,15}$/.test(phone)) throw new Error(`DEMO_PHONE must be a phone number of 10 to 15 digits, got "${phone}"`);
  return phone;
}

function senderSettings(env: Env): OtpSenderSettings {
  const kind = env.OTP_SENDER ?? 'log';
  if (kind === 'log') return { kind: 'log' };
  if (kind === 'webhook') {
    const url = env.OTP_WEBHOOK_URL;
    if (!url) throw new Error('OTP_SENDER=webhook needs OTP_WEBHOOK_URL');
    return { kind: 'webhook', url, authHeader: env.OTP_WEBHOOK_AUTHORIZATION };
  }
  throw new Error(`OTP_SENDER must be "log" or "webhook", got "${kind}"`);
}

function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.join(repoRoot, 'data');
  const otpKey = env.OTP_SECRET ?? '';
  if (!otpKey && env.NODE_ENV === 'production') {
    throw new Error('OTP_SECRET must be set in production');
  }
  return {
    host: env.HOST ?? '0.0.0.0',
    port: intSetting(env, 'PORT', 8080),
    databaseUrl: env.DATABASE_URL ?? `sqlite:${path.join(dataDir, 'bloomtrove.sqlite')}`,
    uploadDir: path.resolve(env.UPLOAD_DIR ?? path.join(dataDir, 'uploads')),
    webDir: path.resolve(env.WEB_DIR ?? path.join(repoRoot, 'app', 'dist')),
    // Without a configured key, codes only need to survive this process.
    otpKey: otpKey || randomBytes(32).toString('hex'),
    otpSender: senderSettings(env),
    otpTtlSeconds: intSetting(env, 'OTP_TTL_SECONDS', 300, 1),
    otpMaxAttempts: intSetting(env, 'OTP_MAX_ATTEMPTS', 5, 1),
    otpResendSeconds: intSetting(env, 'OTP_RESEND_SECONDS', 30),
    otpMaxPerHour: intSetting(env, 'OTP_MAX_PER_HOUR', 5, 1),
    authRateLimitMax: intSetting(env, 'AUTH_RATE_LIMIT_MAX', 60, 1),
    authRateLimitWindowSeconds: intSetting(env, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', 600, 1),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1),
    uploadMaxFileBytes: intSetting(env, 'UPLOAD_MAX_FILE_BYTES', 10 * 1024 * 1024, 1),
    uploadMaxTotalBytes: intSetting(env, 'UPLOAD_MAX_TOTAL_BYTES', 30 * 1024 * 1024, 1),
    uploadMaxFiles: intSetting(env, 'UPLOAD_MAX_FILES', 50, 1),
    kitOnlineSeconds: intSetting(env, 'KIT_ONLINE_SECONDS', 300, 1),
    timeZone: env.TIME_ZONE ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL ?? 'info',
    mqtt: {
      url: env.MQTT_URL || undefined,
      username: env.MQTT_USERNAME || undefined,
      password: env.MQTT_PASSWORD || undefined,
      clientId: env.MQTT_CLIENT_ID || 'bloomtrove-server',
      brokerHost: env.MQTT_BROKER_HOST || '127.0.0.1',
      brokerPort: intSetting(env, 'MQTT_BROKER_PORT', 1883),
      reconnectMs: intSetting(env, 'MQTT_RECONNECT_MS', 2000, 1),
      batchMax: intSetting(env, 'INGEST_BATCH_MAX', 500, 1),
      flushMs: intSetting(env, 'INGEST_FLUSH_MS', 200),
      maxClockAheadSeconds: intSetting(env, 'KIT_CLOCK_AHEAD_SECONDS', 300),
    },
    rawRetentionDays: intSetting(env, 'RAW_RETENTION_DAYS', 30, 1),
    kitSilentMinutes: intSetting(env, 'KIT_SILENT_MINUTES', 30, 1),
    alertCooldownMinutes: intSetting(env, 'ALERT_COOLDOWN_MINUTES', 60),
    sweepSeconds: intSetting(env, 'SWEEP_SECONDS', 60, 1),
    push: {
      credentialsFile: env.FCM_CREDENTIALS_FILE || undefined,
      apiUrl: (env.FCM_API_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      tokenUrl: env.FCM_TOKEN_URL || undefined,
    },
    live: {
      heartbeatSeconds: intSetting(env, 'LIVE_HEARTBEAT_SECONDS', 25, 1),
      maxBufferedBytes: intSetting(env, 'LIVE_MAX_BUFFERED_BYTES', 1024 * 1024, 1024),
      notificationPollMs: intSetting(env, 'LIVE_NOTIFICATION_POLL_MS', 1000, 50),
      authTimeoutMs: 10_000,
    },
    demo: {
      // The demo account is for trying the system out; a production server never creates it by itself.
      enabled: flagSetting(env, 'DEMO', env.NODE_ENV !== 'production'),
      phone: demoPhone(env.DEMO_PHONE ?? '9999999999'),
      kitId: env.DEMO_KIT_ID || 'DEMO-KIT',
      simulatorIntervalSeconds: intSetting(env, 'SIMULATOR_INTERVAL_SECONDS', 5, 1),
    },
  };
}
