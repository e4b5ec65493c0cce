import { randomBytes } from 'node:crypto';
import path from 'node:path';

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
}

export type OtpSenderSettings =
  | { kind: 'log' }
  | { kind: 'webhook'; url: string; authHeader?: string };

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
    uploadMaxFiles: intSetting(env, 'UPLOAD_MAX_FILES', 20, 1),
    kitOnlineSeconds: intSetting(env, 'KIT_ONLINE_SECONDS', 300, 1),
    timeZone: env.TIME_ZONE ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
