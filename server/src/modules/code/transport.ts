import type { Config } from '../../config.ts';
import { deliver, type Channel } from '../message/transport.ts';

export { transportOf } from '../message/transport.ts';

// A verification code as a message: its text, and the fields an SMS gateway is posted for it.

export interface CodeMessage {
  kind: Channel;
  account: string;
  code: string;
  sign: string;
}

export function messageText(message: CodeMessage): string {
  return `【${message.sign}】您的验证码是${message.code}，5分钟内有效，请勿告诉他人。`;
}

export function deliverCode(config: Readonly<Config>, message: CodeMessage): Promise<void> {
  return deliver(config, {
    channel: message.kind,
    account: message.account,
    subject: `【${message.sign}】登录验证码`,
    text: messageText(message),
    fields: { code: message.code, sign: message.sign },
  });
}
