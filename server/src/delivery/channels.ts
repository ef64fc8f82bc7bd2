import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { shortened } from './messages.ts';

export interface OutgoingMessage {
  /** Phone number (digits with the country code) for text messages, an address for e-mail. */
  to: string;
  name: string;
  subject: string;
  text: string;
}

export interface DeliveryChannel {
  readonly name: string;
  send(message: OutgoingMessage): Promise<void>;
}

/** The kind of a failed attempt, as the metrics count it. */
export type FailureKind = 'refused' | 'rate_limited' | 'provider_error' | 'timeout' | 'unreachable' | 'smtp' | 'other';

export class DeliveryError extends Error {
  readonly kind: FailureKind;

  constructor(kind: FailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export const failureKind = (error: unknown): FailureKind => (error instanceof DeliveryError ? error.kind : 'other');

/** A provider's refusal for good (an invalid number, a message it will never take): retrying cannot help. */
export const isPermanent = (error: unknown): boolean => failureKind(error) === 'refused';

/** 4xx refuses this message for good, but for a time-out (408) and too many requests (429), which pass. */
function statusKind(status: number): FailureKind {
  if (status === 408 || status === 429) return 'rate_limited';
  return status >= 400 && status < 500 ? 'refused' : 'provider_error';
}

/**
 * What a page may show of a failed attempt: the kind of failure only. A provider's own text may echo the
 * recipient's number or the message, so it stays in the server's records.
 */
export function publicReason(error: string): string {
  const status = /^provider answered HTTP (\d{3})/.exec(error);
  if (status) return `the provider refused it (HTTP ${status[1]})`;
  if (error.startsWith('no answer within')) return 'the provider did not answer in time';
  if (error.startsWith('request failed')) return 'the provider could not be reached';
  if (error.startsWith('SMTP')) return 'the e-mail server refused it';
  return 'the attempt failed';
}

/**
 * A failed attempt as its sender may read it: shortened, and without the link tokens and signed tokens that a
 * provider's answer may echo from the message.
 */
export function senderReason(error: string): string {
  const cleaned = error
    .replace(/(alert|live)(\\?\/)[\w-]*/g, '$1$2…')
    .replace(/eyJ[\w.-]*|[\w-]{20,}/g, '…')
    .replace(/\s+/g, ' ');
  return shortened(cleaned.trim(), 160);
}

async function expectAccepted(response: Response): Promise<void> {
  if (response.ok) return;
  const detail = (await response.text().catch(() => '')).slice(0, 200);
  throw new DeliveryError(statusKind(response.status), `provider answered HTTP ${response.status}${detail ? `: ${detail}` : ''}`);
}

async function post(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const e = error as Error;
    throw e.name === 'TimeoutError'
      ? new DeliveryError('timeout', `no answer within ${timeoutMs} ms`)
      : new DeliveryError('unreachable', `request failed: ${e.message}`);
  }
}

const e164 = (phone: string) => (phone.startsWith('+') ? phone : `+${phone}`);

/** The message of the log channel's records, whose text the log keeps whole. */
export const LOG_CHANNEL_MESSAGE = 'message delivered to the log';

/** Writes each message to the log: the default, so a fresh install alerts somebody visible. */
export function logChannel(log: FastifyBaseLogger): DeliveryChannel {
  return {
    name: 'log',
    async send(m) {
      log.info({ channel: 'log', to: m.to, name: m.name, subject: m.subject, text: m.text }, LOG_CHANNEL_MESSAGE);
    },
  };
}

export function twilioChannel(config: Config['sms']['twilio'], timeoutMs: number): DeliveryChannel {
  const url = `${config.baseUrl}/2010-04-01/Accounts/${encodeURIComponent(config.accountSid)}/Messages.json`;
  const auth = `Basic ${Buffer.from(`${config.accountSid}:${config.authToken}`).toString('base64')}`;
  return {
    name: 'twilio',
    async send(m) {
      const body = new URLSearchParams({ To: e164(m.to), From: config.from, Body: m.text });
      await expectAccepted(
        await post(
          url,
          {
            headers: { authorization: auth, 'content-type': 'application/x-www-form-urlencoded' },
            body,
          },
          timeoutMs,
        ),
      );
    },
  };
}

/**
 * A generic SMS gateway: the template's {{to}}, {{name}} and {{text}} are replaced
 * by JSON string literals, so a template such as {"to":{{to}},"text":{{text}}} stays valid JSON.
 */
export function webhookChannel(config: Config['sms']['webhook'], timeoutMs: number): DeliveryChannel {
  const headers = { 'content-type': 'application/json', ...config.headers };
  return {
    name: 'webhook',
    async send(m) {
      const values: Record<string, string> = { to: e164(m.to), name: m.name, text: m.text };
      const body = config.bodyTemplate.replace(/\{\{(to|name|text)\}\}/g, (_, key: string) => JSON.stringify(values[key]));
      await expectAccepted(await post(config.url, { headers, body }, timeoutMs));
    },
  };
}

export function smtpChannel(config: Config['smtp'], timeoutMs: number): DeliveryChannel {
  const transport = nodemailer.createTransport({
    url: config.url!,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    name: 'smtp',
    async send(m) {
      try {
        await transport.sendMail({ from: config.from, to: m.to, subject: m.subject, text: m.text });
      } catch (error) {
        // A 5xx reply refuses the message for good (an unknown mailbox); a 4xx or a lost connection may pass later.
        const code = (error as { responseCode?: unknown }).responseCode;
        const kind = typeof code === 'number' && code >= 500 && code < 600 ? 'refused' : 'smtp';
        throw new DeliveryError(kind, `SMTP: ${(error as Error).message}`);
      }
    },
  };
}

export function smsChannel(config: Config, log: FastifyBaseLogger): DeliveryChannel {
  switch (config.sms.provider) {
    case 'twilio':
      return twilioChannel(config.sms.twilio, config.deliveryTimeoutMs);
    case 'webhook':
      return webhookChannel(config.sms.webhook, config.deliveryTimeoutMs);
    case 'log':
      return logChannel(log);
  }
}

/** E-mail over SMTP when `SMTP_URL` is set, else the log. */
export function emailChannel(config: Config, log: FastifyBaseLogger): DeliveryChannel {
  return config.smtp.url ? smtpChannel(config.smtp, config.deliveryTimeoutMs) : logChannel(log);
}
