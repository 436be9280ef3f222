import { ResultCode, encryptPayload, type EncryptedData, type Envelope } from '@lumora/protocol';

export function envelope<T>(errcode: number, errmsg: string, data?: T): Envelope<T> {
  const body: Envelope<T> = { errcode, errmsg, isSilence: 0, showModal: 0 };
  if (data !== undefined) body.data = data;
  return body;
}

export function ok<T>(data?: T): Envelope<T> {
  return envelope(ResultCode.success, 'ok', data);
}

/** For replies that carry personal data or the session: encrypted unless switched off. */
export function sealed<T>(encrypt: boolean, data: T): Envelope<T | EncryptedData> {
  return ok(encrypt ? { encrypt: encryptPayload(JSON.stringify(data)) } : data);
}
