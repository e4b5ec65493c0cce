import type { OtpSenderSettings } from '../settings.js';

/** Delivers a sign-in code to a phone. */
export interface OtpSender {
  send(phone: string, code: string): Promise<void>;
}

interface InfoLogger {
  info(message: string): void;
}

/** Development delivery: the code goes to the server's log, where a developer (or a test) reads it. */
export class LogOtpSender implements OtpSender {
  constructor(private readonly log: InfoLogger) {}

  async send(phone: string, code: string): Promise<void> {
    this.log.info(`OTP for ${phone}: ${code}`);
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

  async send(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.authHeader) headers.authorization = this.authHeader;
    const answer = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        to: phone,
        message: `Your Bloomtrove Kit sign-in code is ${code}. It expires in ${lifetimeText(this.ttlSeconds)}.`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  }
}

export function createOtpSender(settings: OtpSenderSettings, log: InfoLogger, ttlSeconds = 300): OtpSender {
  return settings.kind === 'webhook' ? new WebhookOtpSender(settings.url, settings.authHeader, ttlSeconds) : new LogOtpSender(log);
}
