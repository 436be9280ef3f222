import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../../config.ts';

// Delivery of verification codes. Each transport gets the whole message; none of them logs it.

export interface CodeMessage {
  kind: 'sms' | 'mail';
  account: string;
  code: string;
  sign: string;
}

export const outboxDir = (config: Readonly<Config>) => path.join(config.dataDir, 'outbox');

export function messageText(message: CodeMessage): string {
  return `【${message.sign}】您的验证码是${message.code}，5分钟内有效，请勿告诉他人。`;
}

/** One JSON file per message, written whole before it gets its name, so a reader never sees half of one. */
async function toOutbox(config: Readonly<Config>, message: CodeMessage): Promise<void> {
  const dir = outboxDir(config);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
  const body = JSON.stringify({ ...message, text: messageText(message), createdAt: new Date().toISOString() }, null, 2);
  const temp = path.join(dir, `.${name}.tmp`);
  await fs.promises.writeFile(temp, body, { mode: 0o600 });
  await fs.promises.rename(temp, path.join(dir, name));
}

async function bySmtp(config: Readonly<Config>, message: CodeMessage): Promise<void> {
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
    await transport.sendMail({
      from: config.smtpFrom,
      to: message.account,
      subject: `【${message.sign}】登录验证码`,
      text: messageText(message),
    });
  } finally {
    transport.close();
  }
}

export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex')}`;
}

async function byWebhook(config: Readonly<Config>, message: CodeMessage): Promise<void> {
  const body = JSON.stringify({ account: message.account, code: message.code, sign: message.sign });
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

export function deliverCode(config: Readonly<Config>, message: CodeMessage): Promise<void> {
  if (message.kind === 'mail') return config.mailTransport === 'smtp' ? bySmtp(config, message) : toOutbox(config, message);
  return config.smsTransport === 'webhook' ? byWebhook(config, message) : toOutbox(config, message);
}

/** Which transport a message goes by, for the log. */
export function transportOf(config: Readonly<Config>, kind: CodeMessage['kind']): string {
  return kind === 'mail' ? config.mailTransport : config.smsTransport;
}
