import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

/** The fields of a Firebase service-account file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads and checks a service-account JSON file; the error names the file and the field, never the key. */
export function loadServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`FCM_CREDENTIALS_FILE ${file} is not a readable JSON file: ${(error as Error).message}`);
  }
  const text = (name: string) => {
    const value = parsed[name];
    if (typeof value !== 'string' || value === '') throw new Error(`FCM_CREDENTIALS_FILE ${file} has no ${name}`);
    return value;
  };
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch {
    throw new Error(`FCM_CREDENTIALS_FILE ${file}: private_key is not a PEM private key`);
  }
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUri: typeof parsed.token_uri === 'string' && parsed.token_uri ? parsed.token_uri : DEFAULT_TOKEN_URI,
  };
}

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** sent: FCM took it; unregistered: the token is dead and should be forgotten; failed: anything else. */
export type SendOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

interface FcmOptions {
  account: ServiceAccount;
  /** Base address of the FCM API, without a trailing slash. */
  apiUrl: string;
  /** OAuth token endpoint; the account's token_uri when not given. */
  tokenUrl?: string;
  fetch?: typeof fetch;
  clock?: () => Date;
  log: { warn(obj: object, message: string): void };
}

/** The buttons a browser shows on each notification; the app's service worker acts on them. */
const WEB_PUSH_OPTIONS = {
  notification: {
    actions: [
      { action: 'snooze-1h', title: 'Snooze 1 h' },
      { action: 'open', title: 'Open' },
    ],
  },
} as const;

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Sends notification messages through the FCM HTTP v1 API. The OAuth access token comes from a
 * JWT signed with the service account's key (RS256) and is reused until shortly before it expires.
 */
export class FcmSender implements PushSender {
  private accessToken: { value: string; expiresAt: number } | undefined;
  private readonly fetch: typeof fetch;
  private readonly clock: () => Date;

  constructor(private readonly options: FcmOptions) {
    this.fetch = options.fetch ?? fetch;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The signed assertion of the OAuth JWT-bearer grant. */
  assertion(now: Date): string {
    const { account } = this.options;
    const iat = Math.floor(now.getTime() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: this.tokenUrl, iat, exp: iat + 3600 }));
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
    return `${header}.${claims}.${base64url(signature)}`;
  }

  private get tokenUrl(): string {
    return this.options.tokenUrl ?? this.options.account.tokenUri;
  }

  private async token(): Promise<string> {
    const now = this.clock();
    if (this.accessToken && this.accessToken.expiresAt > now.getTime()) return this.accessToken.value;
    const answer = await this.fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion(now) }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await answer.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!answer.ok || typeof body.access_token !== 'string') {
      throw new Error(`the OAuth token endpoint answered ${answer.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // A minute's margin so a token is never used in its last moments.
    this.accessToken = { value: body.access_token, expiresAt: now.getTime() + Math.max(0, lifetime - 60) * 1000 };
    return body.access_token;
  }

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      let answer: Response;
      try {
        answer = await this.fetch(
          `${this.options.apiUrl}/v1/projects/${encodeURIComponent(this.options.account.projectId)}/messages:send`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: {
                token,
                notification: { title: message.title, body: message.body },
                data: message.data ?? {},
                webpush: WEB_PUSH_OPTIONS,
              },
            }),
            signal: AbortSignal.timeout(10_000),
          },
        );
      } catch (error) {
        this.options.log.warn({ reason: (error as Error).message }, 'push not sent: FCM unreachable');
        return 'failed';
      }
      if (answer.ok) return 'sent';
      const error = await fcmError(answer);
      if (answer.status === 401 && attempt === 0) {
        // The access token was revoked or expired early: fetch a fresh one and try once more.
        this.accessToken = undefined;
        continue;
      }
      if (error.errorCode === 'UNREGISTERED' || (answer.status === 404 && error.status === 'NOT_FOUND')) return 'unregistered';
      this.options.log.warn(
        { status: answer.status, fcmStatus: error.status, errorCode: error.errorCode },
        'push not sent: FCM refused it',
      );
      return 'failed';
    }
    return 'failed';
  }
}

/** The status and FCM error code of an error answer, whatever shape it arrived in. */
async function fcmError(answer: Response): Promise<{ status?: string; errorCode?: string }> {
  try {
    const body = (await answer.json()) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } };
    const details = Array.isArray(body.error?.details) ? body.error.details : [];
    const errorCode = details.map((d) => d?.errorCode).find((c): c is string => typeof c === 'string');
    return { status: typeof body.error?.status === 'string' ? body.error.status : undefined, errorCode };
  } catch {
    return {};
  }
}
