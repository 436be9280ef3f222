import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../../config.ts';
import type { AccountType } from '../../db/schema.ts';

// Delivery of every message the service sends: a text to an account, by the transport the settings
// choose for its channel. Each transport gets the whole message; none of them logs it.

export type Channel = 'sms' | 'mail';

export interface Message {
  channel: Channel;
  account: string;
  /** the subject line of a mail */
  subject: string;
  text: string;
  /** what the SMS gateway is posted beside the account; the outbox file keeps them too */
  fields: Readonly<Record<string, string>>;
}

/** Mobile numbers get text messages, e-mail addresses mail. */
export const channelOf = (accountType: AccountType): Channel => (accountType === 'phone' ? 'sms' : 'mail');

export const outboxDir = (config: Readonly<Config>) => path.join(config.dataDir, 'outbox');

/** One JSON file per message, written whole before it gets its name, so a reader never sees half of one. */
async function toOutbox(config: Readonly<Config>, message: Message): Promise<void> {
  const dir = outboxDir(config);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
  const record = { kind: message.channel, account: message.account, ...message.fields, text: message.text, createdAt: new Date().toISOString() };
  const temp = path.join(dir, `.${name}.tmp`);
  await fs.promises.writeFile(temp, JSON.stringify(record, null, 2), { mode: 0o600 });
  await fs.promises.rename(temp, path.join(dir, name));
}

async function bySmtp(config: Readonly<Config>, message: Message): Promise<void> {
  const transport = nodemailer.createTransport({
    host: config.smtpHost,
    port: config.smtpPort,
    secure: config.smtpPort === 465,
    ...(config.smtpUser ? { auth: { user: config.smtpUser, pass: config.smtpPassword } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  try {
    await transport.sendMail({ from: config.smtpFrom, to: message.account, subject: message.subject, text: message.text });
  } finally {
    transport.close();
  }
}

export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex')}`;
}

async function byWebhook(config: Readonly<Config>, message: Message): Promise<void> {
  const body = JSON.stringify({ account: message.account, ...message.fields });
  const timestamp = String(Math.floor(Date.now() / 1000));
  const res = await fetch(config.smsWebhookUrl, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-lumora-timestamp': timestamp,
      'x-lumora-signature': webhookSignature(config.smsWebhookSecret, timestamp, body),
    },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  // the gateway's answer may quote the message; only its status is kept
  await res.body?.cancel();
  if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
}

export function deliver(config: Readonly<Config>, message: Message): Promise<void> {
  if (message.channel === 'mail') return config.mailTransport === 'smtp' ? bySmtp(config, message) : toOutbox(config, message);
  return config.smsTransport === 'webhook' ? byWebhook(config, message) : toOutbox(config, message);
}

/** Which transport a message goes by, for the log. */
export function transportOf(config: Readonly<Config>, channel: Channel): string {
  return channel === 'mail' ? config.mailTransport : config.smsTransport;
}

/** The account as a log may show it. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, 1)}***${account.slice(at)}`;
  return account.length > 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : '****';
}
