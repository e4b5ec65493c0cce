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

/**
 * Delivery through an SMS gateway: POSTs {"to", "message"} as JSON to the configured address.
 * Anything but a 2xx answer counts as not delivered.
 */
export class WebhookOtpSender implements OtpSender {
  constructor(
    private readonly url: string,
    private readonly authHeader?: string,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.authHeader) headers.authorization = this.authHeader;
    const answer = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: phone, message: `Your Bloomtrove Kit sign-in code is ${code}. It expires in 5 minutes.` }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  }
}

export function createOtpSender(settings: OtpSenderSettings, log: InfoLogger): OtpSender {
  return settings.kind === 'webhook' ? new WebhookOtpSender(settings.url, settings.authHeader) : new LogOtpSender(log);
}
