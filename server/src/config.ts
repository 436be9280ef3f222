import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAccount } from '@lumora/protocol';

export type DatabaseEngine = 'sqlite' | 'postgres';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** a file path for SQLite, or a postgres:// URL */
  database: string;
  engine: DatabaseEngine;
  publicUrl: string;
  appDir: string;
  encryptPayloads: boolean;
  demoAdminAccount: string;
  /** empty: a random one is made when the demo space is seeded */
  demoAdminPassword: string;
  logLevel: string;
  trustProxy: boolean;
  /** where clients send form uploads of pictures; no trailing slash */
  uploadUrl: string;
  uploadMaxBytes: number;
  uploadPolicySeconds: number;
  ossAccessId: string;
  /** empty: the service keeps a generated one in <data dir>/upload-secret */
  ossAccessSecret: string;
  kfIntro: string;
  kfLogo: string;
  /** JSON text of the contact entries; empty when there are none */
  kfInfo: string;
  /** JSON text of the introduction entries; empty when there are none */
  kfUseInfo: string;
  /** text of the strip on the management hub; empty: no notice */
  systemNotice: string;
  /** http(s) address the strip opens; empty: the strip only shows its text */
  systemNoticeUrl: string;
  /** signature name the code messages carry */
  smsSign: string;
  smsShowCodeFailTip: boolean;
  smsCodeFailSeconds: number;
  smsTransport: 'outbox' | 'webhook';
  mailTransport: 'outbox' | 'smtp';
  codeDailyAccountLimit: number;
  codeDailyAddressLimit: number;
  /** empty: the service keeps a generated one in <data dir>/code-secret */
  codeSecret: string;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  smtpFrom: string;
  smsWebhookUrl: string;
  smsWebhookSecret: string;
  /** the service sends due-date reminders and the administrators' digest on its own */
  remind: boolean;
  /** China hour of the day's first reminder pass */
  remindHour: number;
  /** how many days before the due day a loan is reminded; 0: never */
  remindDaysBefore: number;
  remindOverdueEveryDays: number;
  /** overdue reminders per loan and due date; 0: none */
  remindOverdueMax: number;
  /** open holds a reader may have in a library */
  holdMax: number;
  /** days a copy is kept for the reader whose hold it came to, after the day it came */
  holdDays: number;
  passwordMaxTries: number;
  passwordLockSeconds: number;
  /** how long an export's download address works; the file is removed after */
  exportSeconds: number;
  /** how long an address of the import page works */
  importSeconds: number;
  importMaxBytes: number;
  importMaxRows: number;
  /** empty: the service keeps a generated one in <data dir>/data-link-secret */
  dataLinkSecret: string;
  /** bytes of catalogue page replies each process keeps; 0: none */
  bookPageCacheBytes: number;
}

export interface Setting {
  name: string;
  default: string;
  meaning: string;
}

// The built app sits beside the server package in the repository; resolving from this file keeps that
// true for `tsx src/main.ts` and for the bundle in dist/, whatever the working directory.
const BUILT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

const DEFAULT_KF_INTRO = 'Lumora 是为小型图书馆打造的借阅管理服务：编目、读者、借阅与归还，用手机就能完成。使用中遇到问题，请通过下方方式联系我们。';

export const SETTINGS: readonly Setting[] = Object.freeze([
  { name: 'LUMORA_PORT', default: '8080', meaning: 'TCP port the service listens on' },
  { name: 'LUMORA_HOST', default: '0.0.0.0', meaning: 'address the service listens on' },
  { name: 'LUMORA_DATA_DIR', default: './data', meaning: 'folder for the embedded database and stored files (relative to the working directory)' },
  { name: 'LUMORA_DB', default: '<data dir>/lumora.sqlite', meaning: 'SQLite file, or a postgres:// (postgresql://) URL to use PostgreSQL' },
  { name: 'LUMORA_PUBLIC_URL', default: 'http://localhost:<port>', meaning: 'the web entry address users open (printed at start, used in QR codes and shared links)' },
  { name: 'LUMORA_APP_DIR', default: '<repo>/app/dist', meaning: 'folder of the built phone app served at /' },
  { name: 'LUMORA_ENCRYPT_PAYLOADS', default: '1', meaning: '1: replies carrying personal data or the session travel as an encrypted payload; 0: plain JSON' },
  { name: 'LUMORA_DEMO_ADMIN_ACCOUNT', default: '13800000000', meaning: 'account of the demo space\'s super administrator' },
  { name: 'LUMORA_DEMO_ADMIN_PASSWORD', default: '', meaning: 'password of that administrator; empty: a random one is generated at seeding and printed once' },
  { name: 'LUMORA_LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  { name: 'LUMORA_TRUST_PROXY', default: '0', meaning: '1 when a reverse proxy sets X-Forwarded-* headers' },
  { name: 'LUMORA_UPLOAD_URL', default: '<public url>/uploads', meaning: 'upload address of pictures: the service\'s own, or an object store\'s (then set the access id and secret of that store)' },
  { name: 'LUMORA_UPLOAD_MAX_BYTES', default: '5242880', meaning: 'largest picture accepted, in bytes' },
  { name: 'LUMORA_UPLOAD_POLICY_SECONDS', default: '600', meaning: 'how long a signed upload policy stays valid, in seconds' },
  { name: 'LUMORA_OSS_ACCESS_ID', default: 'lumora-local', meaning: 'access-key id that signs upload policies' },
  { name: 'LUMORA_OSS_ACCESS_SECRET', default: '', meaning: 'access-key secret that signs upload policies; empty: one is generated once and kept in the file upload-secret of the data folder' },
  { name: 'LUMORA_KF_INTRO', default: DEFAULT_KF_INTRO, meaning: 'introduction text of the customer-service page' },
  { name: 'LUMORA_KF_LOGO', default: '/static/mina.png', meaning: 'banner picture of the customer-service page' },
  { name: 'LUMORA_KF_INFO', default: '', meaning: 'customer-service contacts: JSON list of {title, value, qrcodeImg}; empty: none' },
  { name: 'LUMORA_KF_USE_INFO', default: '', meaning: 'introductions of the service: JSON list of {title, value (a web address)}; empty: none' },
  { name: 'LUMORA_SYSTEM_NOTICE', default: '', meaning: 'system notice shown to administrators at the top of the management hub; empty: none' },
  { name: 'LUMORA_SYSTEM_NOTICE_URL', default: '', meaning: 'http(s) address that tapping the system notice opens; empty: the notice only shows its text' },
  { name: 'LUMORA_SMS_SIGN', default: 'Lumora', meaning: 'signature name that verification-code messages carry' },
  { name: 'LUMORA_SMS_SHOW_CODE_FAIL_TIP', default: '0', meaning: '1: the login page offers the fallback tip when no code arrives' },
  { name: 'LUMORA_SMS_CODE_FAIL_SECONDS', default: '30', meaning: 'seconds after a code was sent from which that tip may appear' },
  { name: 'LUMORA_CODE_SMS_TRANSPORT', default: 'outbox', meaning: 'how codes reach mobile numbers: outbox (each message one JSON file in <data dir>/outbox, a development mailbox) or webhook (an SMS gateway)' },
  { name: 'LUMORA_CODE_MAIL_TRANSPORT', default: 'outbox', meaning: 'how codes reach e-mail addresses: outbox or smtp' },
  { name: 'LUMORA_CODE_DAILY_ACCOUNT_LIMIT', default: '10', meaning: 'codes sent to one account per day (China time)' },
  { name: 'LUMORA_CODE_DAILY_ADDRESS_LIMIT', default: '30', meaning: 'codes requested from one client address per day (China time)' },
  { name: 'LUMORA_CODE_SECRET', default: '', meaning: 'key of the verification-code hashes; empty: one is generated once and kept in the file code-secret of the data folder' },
  { name: 'LUMORA_SMTP_HOST', default: '', meaning: 'SMTP server for e-mailed codes (with the smtp transport)' },
  { name: 'LUMORA_SMTP_PORT', default: '587', meaning: 'its port; 465 speaks TLS from the start, others upgrade with STARTTLS when offered' },
  { name: 'LUMORA_SMTP_USER', default: '', meaning: 'SMTP user name; empty: no authentication' },
  { name: 'LUMORA_SMTP_PASSWORD', default: '', meaning: 'SMTP password' },
  { name: 'LUMORA_SMTP_FROM', default: '', meaning: 'sender address of e-mailed codes, e.g. Lumora <noreply@example.org>' },
  { name: 'LUMORA_SMS_WEBHOOK_URL', default: '', meaning: 'HTTPS address the webhook transport posts each text message to as JSON (see "Reminders" for the bodies; plain http only for loopback addresses)' },
  { name: 'LUMORA_SMS_WEBHOOK_SECRET', default: '', meaning: 'HMAC-SHA256 key of the webhook\'s X-Lumora-Signature header (sha256=hex of "<X-Lumora-Timestamp>.<body>")' },
  { name: 'LUMORA_REMIND', default: '1', meaning: '1: the service sends due-date reminders to readers and the waiting-requests digest to administrators each day; 0: only the remind command does' },
  { name: 'LUMORA_REMIND_HOUR', default: '9', meaning: 'China hour (0-23) of the day\'s first reminder pass; later passes that day, hourly, retry what is still unsent' },
  { name: 'LUMORA_REMIND_DAYS_BEFORE', default: '2', meaning: 'days before the due day from which a loan is reminded (once per due date); 0: no due-soon reminders' },
  { name: 'LUMORA_REMIND_OVERDUE_EVERY_DAYS', default: '7', meaning: 'days between two overdue reminders of a loan, the first on its first overdue day' },
  { name: 'LUMORA_REMIND_OVERDUE_MAX', default: '3', meaning: 'overdue reminders a loan gets at most; 0: none' },
  { name: 'LUMORA_HOLD_MAX', default: '3', meaning: 'open holds (waiting or ready) a reader may have in one library' },
  { name: 'LUMORA_HOLD_DAYS', default: '3', meaning: 'days a returned copy is kept for the reader whose hold it came to, after the day it came (China time)' },
  { name: 'LUMORA_PASSWORD_MAX_TRIES', default: '5', meaning: 'wrong passwords in a row after which password sign-in of that account is locked' },
  { name: 'LUMORA_PASSWORD_LOCK_SECONDS', default: '900', meaning: 'how long that lock lasts, in seconds' },
  { name: 'LUMORA_EXPORT_SECONDS', default: '3600', meaning: 'how long the download address of an export works, in seconds; the file is deleted after' },
  { name: 'LUMORA_IMPORT_SECONDS', default: '1800', meaning: 'how long an address of the import web page works, in seconds' },
  { name: 'LUMORA_IMPORT_MAX_BYTES', default: '2097152', meaning: 'largest spreadsheet the import page accepts, in bytes' },
  { name: 'LUMORA_IMPORT_MAX_ROWS', default: '2000', meaning: 'most data rows one import may hold' },
  { name: 'LUMORA_DATA_LINK_SECRET', default: '', meaning: 'key that signs export download and import page addresses; empty: one is generated once and kept in the file data-link-secret of the data folder' },
  { name: 'LUMORA_BOOK_PAGE_CACHE_BYTES', default: '16777216', meaning: 'bytes of catalogue pages each service process keeps in memory, checked against the database on every request; 0: off' },
]);

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Readonly<Config> {
  const problems: string[] = [];
  const read = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? fallback : value;
  };
  const flag = (name: string, fallback: '0' | '1') => {
    const value = read(name, fallback);
    if (value !== '0' && value !== '1') problems.push(`${name} must be 0 or 1, got "${value}"`);
    return value === '1';
  };

  const portText = read('LUMORA_PORT', '8080');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) problems.push(`LUMORA_PORT must be a port number (0-65535), got "${portText}"`);

  const dataDir = path.resolve(read('LUMORA_DATA_DIR', './data'));
  const dbText = read('LUMORA_DB', path.join(dataDir, 'lumora.sqlite'));
  const engine: DatabaseEngine = isPostgresUrl(dbText) ? 'postgres' : 'sqlite';
  if (engine === 'postgres') {
    try {
      new URL(dbText);
    } catch {
      problems.push('LUMORA_DB is not a valid PostgreSQL URL');
    }
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(dbText)) {
    problems.push(`LUMORA_DB must be a file path or a postgres:// URL, got "${dbText}"`);
  }
  const database = engine === 'sqlite' && dbText !== ':memory:' ? path.resolve(dbText) : dbText;

  const publicUrl = read('LUMORA_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+/i.test(publicUrl)) problems.push(`LUMORA_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);

  const logLevel = read('LUMORA_LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);

  const demoAdminAccount = read('LUMORA_DEMO_ADMIN_ACCOUNT', '13800000000');
  // the demo space signs in with mobile numbers
  if (checkAccount('phone', demoAdminAccount) !== 'success') {
    problems.push(`LUMORA_DEMO_ADMIN_ACCOUNT must be a mobile number, got "${demoAdminAccount}"`);
  }
  const demoAdminPassword = env.LUMORA_DEMO_ADMIN_PASSWORD ?? '';

  const uploadUrl = read('LUMORA_UPLOAD_URL', `${publicUrl}/uploads`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+/i.test(uploadUrl)) problems.push(`LUMORA_UPLOAD_URL must be an http(s) address, got "${uploadUrl}"`);
  const count = (name: string, fallback: string) => {
    const text = read(name, fallback);
    if (!/^\d{1,12}$/.test(text) || Number(text) < 1) problems.push(`${name} must be a whole number above 0, got "${text}"`);
    return Number(text);
  };
  const kfInfo = jsonList(read('LUMORA_KF_INFO', ''), 'LUMORA_KF_INFO', ['title'], ['value', 'qrcodeImg'], problems);
  const kfUseInfo = jsonList(read('LUMORA_KF_USE_INFO', ''), 'LUMORA_KF_USE_INFO', ['title', 'value'], [], problems);

  const systemNoticeUrl = read('LUMORA_SYSTEM_NOTICE_URL', '');
  // the app opens it in a web view: nothing but a web address may go there
  if (systemNoticeUrl !== '' && !/^https?:\/\/[^/\s]+\S*$/i.test(systemNoticeUrl)) {
    problems.push(`LUMORA_SYSTEM_NOTICE_URL must be an http(s) address, got "${systemNoticeUrl}"`);
  }

  const choice = <T extends string>(name: string, values: readonly T[], fallback: T): T => {
    const value = read(name, fallback);
    if (!(values as readonly string[]).includes(value)) problems.push(`${name} must be one of ${values.join(', ')}, got "${value}"`);
    return value as T;
  };
  const smsTransport = choice('LUMORA_CODE_SMS_TRANSPORT', ['outbox', 'webhook'] as const, 'outbox');
  const mailTransport = choice('LUMORA_CODE_MAIL_TRANSPORT', ['outbox', 'smtp'] as const, 'outbox');
  const smtpHost = read('LUMORA_SMTP_HOST', '');
  const smtpFrom = read('LUMORA_SMTP_FROM', '');
  if (mailTransport === 'smtp' && (smtpHost === '' || smtpFrom === '')) {
    problems.push('LUMORA_CODE_MAIL_TRANSPORT=smtp needs LUMORA_SMTP_HOST and LUMORA_SMTP_FROM');
  }
  const smtpPortText = read('LUMORA_SMTP_PORT', '587');
  if (!/^\d{1,5}$/.test(smtpPortText) || Number(smtpPortText) < 1 || Number(smtpPortText) > 65535) {
    problems.push(`LUMORA_SMTP_PORT must be a port number (1-65535), got "${smtpPortText}"`);
  }
  const smsWebhookUrl = read('LUMORA_SMS_WEBHOOK_URL', '');
  const smsWebhookSecret = env.LUMORA_SMS_WEBHOOK_SECRET?.trim() ?? '';
  if (smsTransport === 'webhook') {
    if (!isWebhookUrl(smsWebhookUrl)) {
      problems.push(`LUMORA_SMS_WEBHOOK_URL must be an https address (http only for loopback) with the webhook transport, got "${smsWebhookUrl}"`);
    }
    if (smsWebhookSecret.length < 16) problems.push('LUMORA_SMS_WEBHOOK_SECRET must have at least 16 characters with the webhook transport');
  }
  const whole = (name: string, fallback: string, max: number) => {
    const text = read(name, fallback);
    if (!/^\d{1,4}$/.test(text) || Number(text) > max) problems.push(`${name} must be a whole number from 0 to ${max}, got "${text}"`);
    return Number(text);
  };
  const remindHour = whole('LUMORA_REMIND_HOUR', '9', 23);
  const remindDaysBefore = whole('LUMORA_REMIND_DAYS_BEFORE', '2', 365);
  const remindOverdueMax = whole('LUMORA_REMIND_OVERDUE_MAX', '3', 100);
  const dataLinkSecret = env.LUMORA_DATA_LINK_SECRET?.trim() ?? '';
  if (dataLinkSecret !== '' && dataLinkSecret.length < 16) problems.push('LUMORA_DATA_LINK_SECRET must have at least 16 characters when set');
  const pageCacheText = read('LUMORA_BOOK_PAGE_CACHE_BYTES', '16777216');
  if (!/^\d{1,12}$/.test(pageCacheText)) problems.push(`LUMORA_BOOK_PAGE_CACHE_BYTES must be a whole number of bytes (0: off), got "${pageCacheText}"`);
  const codeSecret = env.LUMORA_CODE_SECRET?.trim() ?? '';
  if (codeSecret !== '' && codeSecret.length < 16) problems.push('LUMORA_CODE_SECRET must have at least 16 characters when set');

  const config: Config = {
    port,
    host: read('LUMORA_HOST', '0.0.0.0'),
    dataDir,
    database,
    engine,
    publicUrl,
    appDir: path.resolve(read('LUMORA_APP_DIR', BUILT_APP_DIR)),
    encryptPayloads: flag('LUMORA_ENCRYPT_PAYLOADS', '1'),
    demoAdminAccount,
    demoAdminPassword,
    logLevel,
    trustProxy: flag('LUMORA_TRUST_PROXY', '0'),
    uploadUrl,
    uploadMaxBytes: count('LUMORA_UPLOAD_MAX_BYTES', '5242880'),
    uploadPolicySeconds: count('LUMORA_UPLOAD_POLICY_SECONDS', '600'),
    ossAccessId: read('LUMORA_OSS_ACCESS_ID', 'lumora-local'),
    ossAccessSecret: env.LUMORA_OSS_ACCESS_SECRET?.trim() ?? '',
    kfIntro: read('LUMORA_KF_INTRO', DEFAULT_KF_INTRO),
    kfLogo: read('LUMORA_KF_LOGO', '/static/mina.png'),
    kfInfo,
    kfUseInfo,
    systemNotice: read('LUMORA_SYSTEM_NOTICE', ''),
    systemNoticeUrl,
    smsSign: read('LUMORA_SMS_SIGN', 'Lumora'),
    smsShowCodeFailTip: flag('LUMORA_SMS_SHOW_CODE_FAIL_TIP', '0'),
    smsCodeFailSeconds: count('LUMORA_SMS_CODE_FAIL_SECONDS', '30'),
    smsTransport,
    mailTransport,
    codeDailyAccountLimit: count('LUMORA_CODE_DAILY_ACCOUNT_LIMIT', '10'),
    codeDailyAddressLimit: count('LUMORA_CODE_DAILY_ADDRESS_LIMIT', '30'),
    codeSecret,
    smtpHost,
    smtpPort: Number(smtpPortText),
    smtpUser: read('LUMORA_SMTP_USER', ''),
    smtpPassword: env.LUMORA_SMTP_PASSWORD ?? '',
    smtpFrom,
    smsWebhookUrl,
    smsWebhookSecret,
    remind: flag('LUMORA_REMIND', '1'),
    remindHour,
    remindDaysBefore,
    remindOverdueEveryDays: count('LUMORA_REMIND_OVERDUE_EVERY_DAYS', '7'),
    remindOverdueMax,
    holdMax: count('LUMORA_HOLD_MAX', '3'),
    holdDays: count('LUMORA_HOLD_DAYS', '3'),
    passwordMaxTries: count('LUMORA_PASSWORD_MAX_TRIES', '5'),
    passwordLockSeconds: count('LUMORA_PASSWORD_LOCK_SECONDS', '900'),
    exportSeconds: count('LUMORA_EXPORT_SECONDS', '3600'),
    importSeconds: count('LUMORA_IMPORT_SECONDS', '1800'),
    importMaxBytes: count('LUMORA_IMPORT_MAX_BYTES', '2097152'),
    importMaxRows: count('LUMORA_IMPORT_MAX_ROWS', '2000'),
    dataLinkSecret,
    bookPageCacheBytes: Number(pageCacheText),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

/** https anywhere; plain http only to this machine, for a gateway beside the service or a test. */
function isWebhookUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/** A JSON list of entries with text fields, as canonical JSON text; empty text for none. */
function jsonList(text: string, name: string, required: string[], optional: string[], problems: string[]): string {
  if (text === '') return '';
  const fields = [...required, ...optional];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error();
    const entries = list.map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error();
      const record = entry as Record<string, unknown>;
      if (required.some((f) => typeof record[f] !== 'string' || record[f] === '')) throw new Error();
      if (optional.some((f) => record[f] !== undefined && typeof record[f] !== 'string')) throw new Error();
      return Object.fromEntries(fields.filter((f) => record[f] !== undefined).map((f) => [f, record[f]]));
    });
    return entries.length === 0 ? '' : JSON.stringify(entries);
  } catch {
    problems.push(`${name} must be a JSON list of entries with text fields ${required.join(', ')}${optional.length ? ` (and optionally ${optional.join(', ')})` : ''}`);
    return '';
  }
}
