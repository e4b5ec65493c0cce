import type { OtpSenderSettings } from '../settings.js';

/**
 * What a code was sent for. A code is good only for the purpose it was sent for, so a code shared
 * to sign someone in never deletes the account or releases its kit.
 */
export type OtpPurpose = 'sign-in' | 'account-deletion' | 'kit-release';

/** Delivers a one-time code to a phone; `purpose` says what the message tells the reader it is for (sign-in when absent). */
export interface OtpSender {
  send(phone: string, code: string, purpose?: OtpPurpose): Promise<void>;
}

/** What the development log adds after the code, so a developer reading it knows what the code does. */
const LOG_SUFFIX: Record<OtpPurpose, string> = {
  'sign-in': '',
  'account-deletion': ' (to delete the account)',
  'kit-release': ' (to release the kit from the account)',
};

/** The text message of a code, saying what it is for and how long it lives. */
function otpMessage(code: string, purpose: OtpPurpose, ttlSeconds: number): string {
  const lifetime = `It expires in ${lifetimeText(ttlSeconds)}.`;
  switch (purpose) {
    case 'sign-in':
      return `Your Bloomtrove Kit sign-in code is ${code}. ${lifetime}`;
    case 'account-deletion':
      return `Your code to delete your Bloomtrove account is ${code}; nobody from us will ask for it. ${lifetime}`;
    case 'kit-release':
      return `Your code to release your Bloomtrove Kit from your account is ${code}; nobody from us will ask for it. ${lifetime}`;
  }
}

interface InfoLogger {
  info(message: string): void;
}

/** Development delivery: the code goes to the server's log, where a developer (or a test) reads it. */
export class LogOtpSender implements OtpSender {
  constructor(private readonly log: InfoLogger) {}

  async send(phone: string, code: string, purpose: OtpPurpose = 'sign-in'): Promise<void> {
    this.log.info(`OTP for ${phone}: ${code}${LOG_SUFFIX[purpose]}`);
  }
}

/** "5 minutes", "1 minute", "90 seconds": how long a code lives, as the text message says it. */
export function lifetimeText(seconds: number): string {
  if (seconds % 60 === 0) {
    const minutes = seconds / 60;
    return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  }
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

/**
 * Delivery through an SMS gateway: POSTs {"to", "message"} as JSON to the configured address.
 * Anything but a 2xx answer counts as not delivered.
 */
export class WebhookOtpSender implements OtpSender {
  constructor(
    private readonly url: string,
    private readonly authHeader?: string,
    private readonly ttlSeconds = 300,
  ) {}

  async send(phone: string, code: string, purpose: OtpPurpose = 'sign-in'): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.authHeader) headers.authorization = this.authHeader;
    const answer = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        to: phone,
        message: otpMessage(code, purpose, this.ttlSeconds),
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  }
}

export function createOtpSender(settings: OtpSenderSettings, log: InfoLogger, ttlSeconds = 300): OtpSender {
  return settings.kind === 'webhook' ? new WebhookOtpSender(settings.url, settings.authHeader, ttlSeconds) : new LogOtpSender(log);
}
