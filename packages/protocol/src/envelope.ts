/** The JSON body of every reply of the lending service. */
export interface Envelope<T = unknown> {
  errcode: number;
  errmsg: string;
  /** 0: a failure is shown to the user; anything else: nothing is shown. */
  isSilence: number;
  /** 0: a failure is shown as a toast; anything else: as a modal dialog. */
  showModal: number;
  data?: T;
}

/** A payload that travels encrypted (see cipher.ts). */
export interface EncryptedData {
  encrypt: string;
}

/** Shorter than this, an `encrypt` text cannot hold key and IV and is passed on as it is. */
export const ENCRYPT_MIN_LENGTH = 33;

export function isEncryptedData(data: unknown): data is EncryptedData {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { encrypt?: unknown }).encrypt === 'string' &&
    (data as EncryptedData).encrypt.length >= ENCRYPT_MIN_LENGTH
  );
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).errcode === 'number';
}
