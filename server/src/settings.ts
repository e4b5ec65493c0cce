import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { defaultInstanceName, instanceClientId } from './cluster/instance.js';
import type { SqliteSynchronous } from './db/database.js';
import type { HomeAssistantSettings } from './home_assistant/bridge.js';
import type { LiveSettings } from './live/hub.js';

/** Everything the server reads from its environment, resolved to plain values. */
export interface Settings {
  host: string;
  port: number;
  /**
   * This instance's name among several sharing one database and broker: it derives the MQTT
   * client id and names the holder of shared work. Unique per instance, stable across restarts.
   */
  instanceName: string;
  /** How often an instance records that it is alive; silent for three of these, it counts as gone. */
  instanceHeartbeatSeconds: number;
  databaseUrl: string;
  /** How SQLite waits for the disk at each commit; below FULL, a power cut may lose acknowledged writes. */
  sqliteSynchronous: SqliteSynchronous;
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
  /** Sign-in requests allowed per phone number per window, from any address. */
  authPhoneRateLimitMax: number;
  tokenTtlDays: number;
  uploadMaxFileBytes: number;
  uploadMaxTotalBytes: number;
  uploadMaxFiles: number;
  /** Bytes of photos (progress and profile) one account may keep stored. */
  uploadQuotaBytes: number;
  /** Upload requests (photos and profile saves) allowed per account per window. */
  uploadRateLimitMax: number;
  uploadRateLimitWindowSeconds: number;
  /** Requests one personal read token may make per window, counted in the database for every instance alike. */
  personalTokenRateLimitMax: number;
  personalTokenRateLimitWindowSeconds: number;
  /** Larger images (width × height) are refused, whatever their file size. */
  uploadMaxPixels: number;
  /** A kit counts as online while its latest reading is younger than this. */
  kitOnlineSeconds: number;
  /** Time zone in which the days of a grow are counted. */
  timeZone: string;
  /** Which proxies in front of the server are believed about the client address (Fastify's trustProxy). */
  trustProxy: TrustProxy;
  /** Longest time a client may take to send a whole request. */
  requestTimeoutSeconds: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutSeconds: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveTimeoutSeconds: number;
  /** The image host of the video thumbnails the web app shows; allowed by the content security policy. */
  videoThumbnailAddress: string;
  logLevel: string;
  /** `pretty` for people, `json` for log collectors; undefined: pretty in a development terminal. */
  logFormat: 'pretty' | 'json' | undefined;
  /** Requests slower than this are logged, as are those answered 5xx. */
  slowRequestMs: number;
  /**
   * How long a session found in the database is trusted without asking again; 0 asks every time.
   * Sign-out and account deletion take effect at once on the instance, and through the live bus on
   * the others; a session ended by another process stops working within this time.
   */
  sessionCacheMs: number;
  /**
   * How long the dashboard's kit and reading and a page of notifications are kept once read; 0 keeps
   * nothing. Changes made by this server show at once, those of other instances as their live
   * events arrive, and those of another process (the admin tool) within this time.
   */
  readCacheMs: number;
  /** Whether answers over 1 KB are compressed (off where a reverse proxy in front compresses them). */
  compression: boolean;
  /** Notifications in one answer at most: the page size when a request names none. */
  notificationPageMax: number;
  /** Days of history in one answer at most: the newest of the range asked for. */
  historyMaxDays: number;
  mqtt: MqttSettings;
  /** Raw readings older than this are deleted; the hourly history stays. */
  rawRetentionDays: number;
  /** A kit that sent nothing for this long gets a silent-kit alert. */
  kitSilentMinutes: number;
  /** At most one alert of a kind per kit within this time. */
  alertCooldownMinutes: number;
  /** How often silent kits, photo reminders and raw retention are checked. */
  sweepSeconds: number;
  /** How long a kit has to show it runs new settings before the owner is told it has not. */
  kitSettingsApplyMinutes: number;
  push: PushSettings;
  demo: DemoSettings;
  live: LiveSettings;
  metrics: MetricsSettings;
  homeAssistant: HomeAssistantSettings;
}

/** Where the Prometheus metrics are served; with neither set they are off. */
export interface MetricsSettings {
  /** Bearer token of `GET /metrics` on the server's own port. */
  token: string | undefined;
  /** A port of its own, on loopback, that serves `GET /metrics` without a token. */
  port: number | undefined;
}

export interface MqttSettings {
  /** A real broker (mqtt://, mqtts://, ws://); when absent an in-process broker is started. */
  url: string | undefined;
  /** The server's own login on a real broker; kits sign in with their kit id and secret instead. */
  username: string | undefined;
  password: string | undefined;
  /**
   * Fixed per instance (MQTT_CLIENT_ID, else derived from the instance name), so the broker keeps
   * the subscriber's session (and its queued readings) across reconnects and restarts. Never of the form kit-<id>, which belongs to the kits.
   */
  clientId: string;
  /** Subscriber connections sharing the ingest on a real broker (one MQTT 5 shared subscription). */
  subscribers: number;
  /**
   * Readings a broker may send each subscriber connection before it has their acknowledgements
   * (MQTT 5 Receive Maximum): what waits in the ingest is at most this times the connections.
   */
  receiveMaximum: number;
  /** Name of the shared subscription group; every instance of one deployment uses the same. */
  shareGroup: string;
  /** Largest MQTT packet the in-process broker takes; a larger one closes the connection. */
  maxPacketBytes: number;
  /** Development only: let clients without a kit credential onto the in-process broker. */
  allowAnonymous: boolean;
  /** Address of the in-process broker. */
  brokerHost: string;
  brokerPort: number;
  reconnectMs: number;
  /** Readings written per transaction at most (5000 on SQLite, 500 on PostgreSQL unless set). */
  batchMax: number;
  /** Batches written at once on PostgreSQL; SQLite has one writer. */
  writers: number;
  /** SQLite: the batches are written in a thread of their own (on its own connection), not on the event loop. */
  writerThread: boolean;
  /**
   * How long a reading may wait for more to join its batch when the writer is idle; 0 writes at
   * once. Kits wait for their acknowledgement until the batch is committed, so keep it short.
   */
  flushMs: number;
  /** How far a kit's clock may run ahead of the server's before its readings are refused. */
  maxClockAheadSeconds: number;
}

interface PushSettings {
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

/** Off, a number of proxy hops, or the addresses and networks of the trusted proxies. */
export type TrustProxy = false | number | string[];

export type OtpSenderSettings = { kind: 'log' } | { kind: 'webhook'; url: string; authHeader?: string };

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0, max = Infinity): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Infinity ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be an integer ${range}, got "${raw}"`);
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

/** The server's MQTT client id: kit-<id> is what kits connect as, so it is refused here. */
function serverClientId(id: string): string {
  if (/^kit-/i.test(id) || !/^[A-Za-z0-9._-]{1,40}$/.test(id)) {
    throw new Error(`MQTT_CLIENT_ID must be up to 40 letters, digits, '.', '-' or '_' and not begin with "kit-", got "${id}"`);
  }
  return id;
}

function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/**
 * `TRUST_PROXY`: a hop count (`1` for one reverse proxy: the address it appends to X-Forwarded-For is
 * the client, and any address the client wrote itself is ignored), or a comma-separated list of the
 * proxies' addresses or networks. `true` means one proxy: believing every hop would let a client
 * pick its own address.
 */
function trustProxySetting(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const address = /^[0-9a-fA-F.:]+(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/;
  const wrong = list.find((entry) => !address.test(entry));
  if (wrong !== undefined) {
    throw new Error(`TRUST_PROXY must be a number of proxies or a list of proxy addresses, got "${wrong}"`);
  }
  return list;
}

const MIN_OTP_SECRET_LENGTH = 32;

/** A production server must keep codes secret: a real sender and a key that cannot be guessed. */
function checkProductionSignIn(env: Env, otpKey: string, sender: OtpSenderSettings): void {
  if (env.NODE_ENV !== 'production') return;
  if (otpKey.length < MIN_OTP_SECRET_LENGTH) {
    throw new Error(
      `OTP_SECRET must be set to at least ${MIN_OTP_SECRET_LENGTH} characters in production (for example: openssl rand -hex 32)`,
    );
  }
  if (sender.kind === 'log') {
    throw new Error('OTP_SENDER=log writes sign-in codes to the log and is refused in production: set OTP_SENDER=webhook');
  }
}

/**
 * Development conveniences a production server refuses unless PRODUCTION_ALLOW_DEVELOPMENT says it
 * is deliberate: clients without a kit credential on the broker, and the demo account.
 */
function checkProductionConveniences(env: Env): void {
  if (env.NODE_ENV !== 'production' || flagSetting(env, 'PRODUCTION_ALLOW_DEVELOPMENT', false)) return;
  for (const [name, what] of [
    ['MQTT_ALLOW_ANONYMOUS', 'lets clients without a kit credential report readings for any kit'],
    ['DEMO', 'creates a demo account anyone with its phone can sign in to'],
  ] as const) {
    if (flagSetting(env, name, false)) {
      throw new Error(`${name}=1 ${what} and is refused in production; set PRODUCTION_ALLOW_DEVELOPMENT=1 if that is deliberate`);
    }
  }
}

function sqliteSynchronousSetting(raw: string | undefined): SqliteSynchronous {
  if (raw === undefined || raw === '') return 'FULL';
  const value = raw.toUpperCase();
  if (value === 'FULL' || value === 'NORMAL' || value === 'EXTRA') return value;
  throw new Error(`SQLITE_SYNCHRONOUS must be "FULL", "NORMAL" or "EXTRA", got "${raw}"`);
}

/** An MQTT broker's address: the bridge cannot start on anything else. */
function brokerUrlSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Reported below, without the address itself, which may hold a password.
  }
  if (!['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(protocol)) {
    throw new Error(`${name} must be an mqtt://, mqtts://, ws:// or wss:// address, such as mqtt://homeassistant.local:1883`);
  }
  return raw;
}

/** One or more topic levels, without wildcards or empty levels. */
function discoveryPrefixSetting(raw: string | undefined): string {
  if (raw === undefined || raw === '') return 'homeassistant';
  if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(raw)) {
    throw new Error(`HOME_ASSISTANT_DISCOVERY_PREFIX must be MQTT topic levels of letters, digits, '-' and '_', got "${raw}"`);
  }
  return raw;
}

function logFormatSetting(raw: string | undefined): Settings['logFormat'] {
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'pretty' || raw === 'json') return raw;
  throw new Error(`LOG_FORMAT must be "pretty" or "json", got "${raw}"`);
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.join(repoRoot, 'data');
  const otpKey = env.OTP_SECRET ?? '';
  const otpSender = senderSettings(env);
  checkProductionSignIn(env, otpKey, otpSender);
  checkProductionConveniences(env);
  const port = intSetting(env, 'PORT', 8080);
  const instanceName = env.INSTANCE_NAME || defaultInstanceName(port);
  const mqttClientId = serverClientId(env.MQTT_CLIENT_ID || instanceClientId(instanceName));
  const reconnectMs = intSetting(env, 'MQTT_RECONNECT_MS', 2000, 1);
  const databaseUrl = env.DATABASE_URL ?? `sqlite:${path.join(dataDir, 'bloomtrove.sqlite')}`;
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    instanceName,
    instanceHeartbeatSeconds: intSetting(env, 'INSTANCE_HEARTBEAT_SECONDS', 10, 1),
    databaseUrl,
    sqliteSynchronous: sqliteSynchronousSetting(env.SQLITE_SYNCHRONOUS),
    uploadDir: path.resolve(env.UPLOAD_DIR ?? path.join(dataDir, 'uploads')),
    webDir: path.resolve(env.WEB_DIR ?? path.join(repoRoot, 'app', 'dist')),
    // Without a configured key, codes only need to survive this process.
    otpKey: otpKey || randomBytes(32).toString('hex'),
    otpSender,
    otpTtlSeconds: intSetting(env, 'OTP_TTL_SECONDS', 300, 1),
    otpMaxAttempts: intSetting(env, 'OTP_MAX_ATTEMPTS', 5, 1),
    otpResendSeconds: intSetting(env, 'OTP_RESEND_SECONDS', 30),
    otpMaxPerHour: intSetting(env, 'OTP_MAX_PER_HOUR', 5, 1),
    authRateLimitMax: intSetting(env, 'AUTH_RATE_LIMIT_MAX', 60, 1),
    authRateLimitWindowSeconds: intSetting(env, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', 600, 1),
    authPhoneRateLimitMax: intSetting(env, 'AUTH_PHONE_RATE_LIMIT_MAX', 30, 1),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1),
    uploadMaxFileBytes: intSetting(env, 'UPLOAD_MAX_FILE_BYTES', 10 * 1024 * 1024, 1),
    uploadMaxTotalBytes: intSetting(env, 'UPLOAD_MAX_TOTAL_BYTES', 30 * 1024 * 1024, 1),
    uploadMaxFiles: intSetting(env, 'UPLOAD_MAX_FILES', 50, 1),
    uploadQuotaBytes: intSetting(env, 'UPLOAD_QUOTA_BYTES', 1024 * 1024 * 1024, 1),
    uploadRateLimitMax: intSetting(env, 'UPLOAD_RATE_LIMIT_MAX', 30, 1),
    uploadRateLimitWindowSeconds: intSetting(env, 'UPLOAD_RATE_LIMIT_WINDOW_SECONDS', 600, 1),
    personalTokenRateLimitMax: intSetting(env, 'PERSONAL_TOKEN_RATE_LIMIT_MAX', 60, 1),
    personalTokenRateLimitWindowSeconds: intSetting(env, 'PERSONAL_TOKEN_RATE_LIMIT_WINDOW_SECONDS', 60, 1),
    uploadMaxPixels: intSetting(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1),
    kitOnlineSeconds: intSetting(env, 'KIT_ONLINE_SECONDS', 300, 1),
    timeZone: env.TIME_ZONE ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    trustProxy: trustProxySetting(env),
    requestTimeoutSeconds: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1),
    connectionTimeoutSeconds: intSetting(env, 'CONNECTION_TIMEOUT_SECONDS', 30, 1),
    keepAliveTimeoutSeconds: intSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1),
    videoThumbnailAddress: (env.VIDEO_THUMBNAIL_ADDRESS || 'https://img.youtube.com').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL ?? 'info',
    logFormat: logFormatSetting(env.LOG_FORMAT),
    slowRequestMs: intSetting(env, 'SLOW_REQUEST_MS', 1000, 1),
    sessionCacheMs: intSetting(env, 'SESSION_CACHE_MS', 2000, 0),
    readCacheMs: intSetting(env, 'READ_CACHE_MS', 2000, 0),
    compression: flagSetting(env, 'COMPRESSION', true),
    notificationPageMax: intSetting(env, 'NOTIFICATION_PAGE_MAX', 200, 1),
    historyMaxDays: intSetting(env, 'HISTORY_MAX_DAYS', 366, 1),
    mqtt: {
      url: env.MQTT_URL || undefined,
      username: env.MQTT_USERNAME || undefined,
      password: env.MQTT_PASSWORD || undefined,
      clientId: mqttClientId,
      subscribers: intSetting(env, 'MQTT_SUBSCRIBERS', 8, 1),
      receiveMaximum: intSetting(env, 'MQTT_RECEIVE_MAXIMUM', 1000, 1, 65_535),
      shareGroup: env.MQTT_SHARE_GROUP || 'bloomtrove',
      maxPacketBytes: intSetting(env, 'MQTT_MAX_PACKET_BYTES', 16 * 1024, 256),
      allowAnonymous: flagSetting(env, 'MQTT_ALLOW_ANONYMOUS', false),
      brokerHost: env.MQTT_BROKER_HOST || '127.0.0.1',
      brokerPort: intSetting(env, 'MQTT_BROKER_PORT', 1883),
      reconnectMs,
      // SQLite's one writer catches up on a backlog in fewer, larger commits; PostgreSQL's writers
      // hold their row locks for a batch, which other instances' writers may wait on.
      batchMax: intSetting(env, 'INGEST_BATCH_MAX', databaseUrl.startsWith('postgres') ? 500 : 5000, 1, 50_000),
      writers: intSetting(env, 'INGEST_WRITERS', 4, 1, 16),
      writerThread: flagSetting(env, 'INGEST_WRITER_THREAD', false),
      flushMs: intSetting(env, 'INGEST_FLUSH_MS', 0),
      maxClockAheadSeconds: intSetting(env, 'KIT_CLOCK_AHEAD_SECONDS', 300),
    },
    rawRetentionDays: intSetting(env, 'RAW_RETENTION_DAYS', 30, 1),
    kitSilentMinutes: intSetting(env, 'KIT_SILENT_MINUTES', 30, 1),
    alertCooldownMinutes: intSetting(env, 'ALERT_COOLDOWN_MINUTES', 60),
    sweepSeconds: intSetting(env, 'SWEEP_SECONDS', 60, 1),
    kitSettingsApplyMinutes: intSetting(env, 'KIT_SETTINGS_APPLY_MINUTES', 10, 1),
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
    metrics: {
      token: env.METRICS_TOKEN || undefined,
      port: env.METRICS_PORT ? intSetting(env, 'METRICS_PORT', 0) : undefined,
    },
    homeAssistant: {
      url: brokerUrlSetting(env, 'HOME_ASSISTANT_MQTT_URL'),
      username: env.HOME_ASSISTANT_MQTT_USERNAME || undefined,
      password: env.HOME_ASSISTANT_MQTT_PASSWORD || undefined,
      discoveryPrefix: discoveryPrefixSetting(env.HOME_ASSISTANT_DISCOVERY_PREFIX),
      clientId: `${mqttClientId}.home-assistant`,
      reconnectMs,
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
