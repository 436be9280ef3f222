import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAccount, DEFAULT_SITE_INFO } from '@lumora/protocol';

/**
 * Not a setting of its own: it follows from the form of `LUMORA_DB`.
 */
export type DatabaseEngine = 'sqlite' | 'postgres';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** a file path for SQLite, or a postgres:// URL */
  database: string;
  engine: DatabaseEngine;
  /** the web entry address: LUMORA_PUBLIC_URL, or the default on this machine's loopback */
  publicUrl: string;
  /** whether the operator set LUMORA_PUBLIC_URL; if not, links follow the address the app was opened at */
  publicUrlSet: boolean;
  appDir: string;
  encryptPayloads: boolean;
  demoAdminAccount: string;
  /** empty: a random one is made when the demo space is seeded */
  demoAdminPassword: string;
  /** when `serve` fills an empty database with the demo space */
  demo: 'auto' | 'always' | 'never';
  logLevel: string;
  /** json: one JSON object a line, every request at info; text: readable lines, requests at debug only */
  logFormat: 'json' | 'text';
  /** false: no proxy; a number: that many proxies in front; a list: the proxies' addresses or subnets */
  trustProxy: false | number | string[];
  /** PEM files; both empty: plain HTTP */
  tlsCert: string;
  tlsKey: string;
  /** service processes `serve` starts on the port */
  workers: number;
  /** daily backups kept in <data dir>/backups; 0: no automatic backups */
  backupKeep: number;
  /** the China-time hour from which the daily backup is taken */
  backupHour: number;
  /** what a request may wait for the database: a connection, a statement, a whole transaction */
  dbTimeoutMs: number;
  /** where clients send form uploads of pictures, no trailing slash; empty: the service's own /uploads */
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
  /** how long the export call waits for its file before answering with the job instead */
  exportWaitMs: number;
  /** how long an address of the import page works */
  importSeconds: number;
  /** font file with Chinese glyphs for labels and cards; empty: the Debian fonts' usual places */
  labelFont: string;
  /** labels (or cards) one print may hold */
  labelMax: number;
  importMaxBytes: number;
  importMaxRows: number;
  /** empty: the service keeps a generated one in <data dir>/data-link-secret */
  dataLinkSecret: string;
  /** bytes of catalogue page replies each process keeps; 0: none */
  bookPageCacheBytes: number;
  /** web addresses, or paths of the service's own pages */
  agreementUrl: string;
  privacyUrl: string;
  /** empty: the customer-service page shows no company line */
  companyName: string;
  /** empty: no filing line */
  filingNumber: string;
  filingQueryUrl: string;
  openLibraryUrl: string;
  googleBooksUrl: string;
  /** empty: Google Books is asked without a key */
  googleBooksKey: string;
  /** an http(s) address with "{isbn}" in it; empty: no such source */
  isbnUrlTemplate: string;
  /** the outside sources an unknown ISBN is looked up in, in order of preference; empty: none */
  isbnSources: IsbnSourceName[];
  isbnTimeoutMs: number;
  /** outside lookups an import asks of each source a second */
  isbnLookupRate: number;
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  connectionIdleSeconds: number;
  keepAliveSeconds: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  sessionIdleDays: number;
  guestSessionsPerAddressHour: number;
  passwordAccountTriesPerMinute: number;
  codeAccountWindowLimit: number;
  codeAccountWindowSeconds: number;
  uploadHourlyFiles: number;
  uploadHourlyBytes: number;
  uploadSpaceBytes: number;
  /** where pictures, covers, exports and printed sheets are kept */
  files: FilesKind;
  s3Bucket: string;
  /** empty: the region's AWS address */
  s3Endpoint: string;
  s3Region: string;
  s3AccessKey: string;
  s3Secret: string;
  s3PathStyle: boolean;
  /** host names besides the service's own that a shared web-view link may open */
  webViewHosts: string[];
}

export const FILES_KINDS = ['data', 'database', 's3'] as const;
export type FilesKind = (typeof FILES_KINDS)[number];

/**
 * One list for both uses: the values checked at run time and, through the type below, the names
 * the compiler accepts. A source added here is accepted in `LUMORA_ISBN_SOURCES` at once.
 */
export const ISBN_SOURCE_NAMES = ['openlibrary', 'googlebooks', 'template'] as const;
export type IsbnSourceName = (typeof ISBN_SOURCE_NAMES)[number];

/** What a setting's parse is handed: the problems found so far, and the other settings, read on demand. */
interface Reading {
  problems: string[];
  /** whether the log goes to an interactive terminal, which LUMORA_LOG_FORMAT=auto reads */
  terminal: boolean;
  get<K extends keyof Config>(key: K): Config[K];
}
type Parse = (text: string, name: string, reading: Reading) => unknown;

/** One row of the settings table: the README's row, and how the service reads it. */
export interface Setting {
  name: string;
  /** as the README shows it; also the value taken when unset, unless `fallback` works it out */
  default: string;
  meaning: string;
  key: keyof Config;
  /** the value from the text, adding a problem for a text it refuses */
  parse: Parse;
  /** the default when it comes from other settings */
  fallback?: (reading: Reading) => string;
  /** taken as set, spaces and all (passwords) */
  raw?: boolean;
}

// The built app sits beside the server package in the repository; resolving from this file keeps that
// true for `tsx src/main.ts` and for the bundle in dist/, whatever the working directory.
const BUILT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Shared by the table below and `loadConfig`, so this default cannot differ between the two.
 */
const DEFAULT_KF_INTRO = 'Lumora 是为小型图书馆打造的借阅管理服务：编目、读者、借阅与归还，用手机就能完成。使用中遇到问题，请通过下方方式联系我们。';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const WEB_ADDRESS = /^https?:\/\/[^/\s]+\S*$/i;

const text: Parse = (t) => t;
const flag: Parse = (t, name, r) => {
  if (t !== '0' && t !== '1') r.problems.push(`${name} must be 0 or 1, got "${t}"`);
  return t === '1';
};
const count: Parse = (t, name, r) => {
  if (!/^\d{1,12}$/.test(t) || Number(t) < 1) r.problems.push(`${name} must be a whole number above 0, got "${t}"`);
  return Number(t);
};
const whole =
  (max: number): Parse =>
  (t, name, r) => {
    if (!/^\d{1,4}$/.test(t) || Number(t) > max) r.problems.push(`${name} must be a whole number from 0 to ${max}, got "${t}"`);
    return Number(t);
  };
const choice =
  (values: readonly string[]): Parse =>
  (t, name, r) => {
    if (!values.includes(t)) r.problems.push(`${name} must be one of ${values.join(', ')}, got "${t}"`);
    return t;
  };
const portNumber =
  (min: number, digits: RegExp): Parse =>
  (t, name, r) => {
    if (!digits.test(t) || Number(t) < min || Number(t) > 65535) r.problems.push(`${name} must be a port number (${min}-65535), got "${t}"`);
    return Number(t);
  };
const secret: Parse = (t, name, r) => {
  if (t !== '' && t.length < 16) r.problems.push(`${name} must have at least 16 characters when set`);
  return t;
};
/** an http(s) address, without a trailing slash */
const httpAddress: Parse = (t, name, r) => {
  const value = t.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+/i.test(value)) r.problems.push(`${name} must be an http(s) address, got "${value}"`);
  return value;
};
const httpBase: Parse = (t, name, r) => {
  const value = t.replace(/\/+$/, '');
  if (!WEB_ADDRESS.test(value)) r.problems.push(`${name} must be an http(s) address, got "${value}"`);
  return value;
};
// the app opens it in a web view: nothing but a web address may go there
const webAddressOrNone: Parse = (t, name, r) => {
  if (t !== '' && !WEB_ADDRESS.test(t)) r.problems.push(`${name} must be an http(s) address, got "${t}"`);
  return t;
};
// the app opens them in a web view: a web address or one of the service's own pages, never a script
const pageAddress: Parse = (t, name, r) => {
  if (!/^(https?:\/\/[^/\s]+\S*|\/(?!\/)\S*)$/i.test(t)) r.problems.push(`${name} must be an http(s) address or a path beginning with /, got "${t}"`);
  return t;
};
const databaseText: Parse = (t, name, r) => {
  if (isPostgresUrl(t)) {
    try {
      new URL(t);
    } catch {
      r.problems.push(`${name} is not a valid PostgreSQL URL`);
    }
    return t;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) r.problems.push(`${name} must be a file path or a postgres:// URL, got "${t}"`);
  return t === ':memory:' ? t : path.resolve(t);
};
// the demo space signs in with mobile numbers
const demoAccount: Parse = (t, name, r) => {
  if (checkAccount('phone', t) !== 'success') r.problems.push(`${name} must be a mobile number, got "${t}"`);
  return t;
};
const demoChoice: Parse = (t, name, r) => {
  if (!['auto', '0', '1'].includes(t)) r.problems.push(`${name} must be auto, 0 or 1, got "${t}"`);
  return t === '1' ? 'always' : t === '0' ? 'never' : 'auto';
};
const logLevel: Parse = (t, name, r) => {
  const level = t.toLowerCase();
  if (!LOG_LEVELS.includes(level)) r.problems.push(`${name} must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  return level;
};
const logFormat: Parse = (t, name, r) => {
  const format = t.toLowerCase();
  if (!['auto', 'json', 'text'].includes(format)) r.problems.push(`${name} must be auto, json or text, got "${format}"`);
  return format === 'auto' ? (r.terminal ? 'text' : 'json') : format;
};
/** empty, or an http(s) address without a trailing slash */
const httpAddressOrNone: Parse = (t, name, r) => (t === '' ? '' : httpAddress(t, name, r));
const workerCount: Parse = (t, name, r) => {
  const value = t.toLowerCase();
  if (value !== 'auto' && (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 64)) {
    r.problems.push(`${name} must be auto or a number of processes (1-64), got "${value}"`);
  }
  return value === 'auto' ? Math.min(os.availableParallelism(), 8) : Number(value);
};
const backupCount: Parse = (t, name, r) => {
  if (!/^\d{1,4}$/.test(t)) r.problems.push(`${name} must be a number of backups (0: none), got "${t}"`);
  return Number(t);
};
// the app gives up on a request after 60 s: a transaction must end, one way or the other, before that
const dbTimeout: Parse = (t, name, r) => {
  if (!/^\d{1,5}$/.test(t) || Number(t) < 100 || Number(t) > 50_000) r.problems.push(`${name} must be a number of milliseconds from 100 to 50000, got "${t}"`);
  return Number(t);
};
const cacheBytes: Parse = (t, name, r) => {
  if (!/^\d{1,12}$/.test(t)) r.problems.push(`${name} must be a whole number of bytes (0: off), got "${t}"`);
  return Number(t);
};
const isbnTemplate: Parse = (t, name, r) => {
  if (t !== '' && (!WEB_ADDRESS.test(t) || !t.includes('{isbn}'))) r.problems.push(`${name} must be an http(s) address with {isbn} in it, got "${t}"`);
  return t;
};
const isbnSources: Parse = (t, name, r) => {
  const value = t.toLowerCase();
  const names = value === 'none' ? [] : [...new Set(value.split(',').map((n) => n.trim()).filter((n) => n !== ''))];
  if (names.some((n) => !(ISBN_SOURCE_NAMES as readonly string[]).includes(n))) {
    r.problems.push(`${name} must list ${ISBN_SOURCE_NAMES.join(', ')} or be none, got "${value}"`);
  }
  return names;
};
const isbnTimeout: Parse = (t, name, r) => {
  if (!/^\d{1,6}$/.test(t) || Number(t) < 100 || Number(t) > 60_000) r.problems.push(`${name} must be a number of milliseconds from 100 to 60000, got "${t}"`);
  return Number(t);
};

const lookupRate: Parse = (t, name, r) => {
  if (!/^\d{1,3}(\.\d{1,3})?$/.test(t) || Number(t) <= 0) r.problems.push(`${name} must be a number of lookups a second above 0 (0.5, 2, …), got "${t}"`);
  return Number(t);
};

export const SETTINGS: readonly Setting[] = Object.freeze([
  { name: 'LUMORA_PORT', default: '8080', meaning: 'TCP port the service listens on', key: 'port', parse: portNumber(0, /^\d+$/) },
  { name: 'LUMORA_HOST', default: '0.0.0.0', meaning: 'address the service listens on', key: 'host', parse: text },
  { name: 'LUMORA_DATA_DIR', default: './data', meaning: 'folder for the embedded database and stored files (relative to the working directory)', key: 'dataDir', parse: (t) => path.resolve(t) },
  { name: 'LUMORA_DB', default: '<data dir>/lumora.sqlite', meaning: 'SQLite file, or a postgres:// (postgresql://) URL to use PostgreSQL', key: 'database', parse: databaseText, fallback: (r) => path.join(r.get('dataDir'), 'lumora.sqlite') },
  { name: 'LUMORA_PUBLIC_URL', default: '', meaning: 'the web entry address users open (printed at start, used in QR codes, shared links and the addresses of uploads, exports and imports); empty: the address the app was opened at, when it is one the service answers on (this machine\'s names and addresses at its port), else http(s)://localhost:<port>', key: 'publicUrl', parse: httpAddress, fallback: (r) => `${r.get('tlsCert') ? 'https' : 'http'}://localhost:${r.get('port')}` },
  { name: 'LUMORA_APP_DIR', default: '<repo>/app/dist', meaning: 'folder of the built phone app served at /', key: 'appDir', parse: (t) => path.resolve(t), fallback: () => BUILT_APP_DIR },
  { name: 'LUMORA_ENCRYPT_PAYLOADS', default: '1', meaning: '1: replies carrying personal data or the session travel as an encrypted payload; 0: plain JSON', key: 'encryptPayloads', parse: flag },
  { name: 'LUMORA_DEMO_ADMIN_ACCOUNT', default: '13800000000', meaning: 'account of the demo space\'s super administrator', key: 'demoAdminAccount', parse: demoAccount },
  { name: 'LUMORA_DEMO_ADMIN_PASSWORD', default: '', meaning: 'password of that administrator; empty: a random one is generated at seeding and printed once', key: 'demoAdminPassword', parse: text, raw: true },
  { name: 'LUMORA_DEMO', default: 'auto', meaning: 'auto: serve fills an empty embedded (SQLite) database with the demo space; 1: any empty database; 0: never (create the first space with create-space)', key: 'demo', parse: demoChoice },
  { name: 'LUMORA_LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent', key: 'logLevel', parse: logLevel },
  { name: 'LUMORA_LOG_FORMAT', default: 'auto', meaning: 'json: one JSON object a line, each request logged at info (for log collectors); text: readable lines, requests logged at debug only; auto: text at an interactive terminal, else json', key: 'logFormat', parse: logFormat },
  { name: 'LUMORA_TRUST_PROXY', default: '0', meaning: 'reverse proxies whose X-Forwarded-* headers are believed: 0 none; a number of proxies in front of the service (1: one); or a comma list of the proxies\' addresses or subnets (10.0.0.2,10.1.0.0/16). A number believes any client that reaches the port directly and turns the per-address connection cap off: with it, listen on 127.0.0.1 (LUMORA_HOST) behind a proxy on this machine, or list the proxy\'s address instead; the service warns at start otherwise', key: 'trustProxy', parse: (t, _, r) => trustedProxies(t, r.problems) },
  { name: 'LUMORA_TLS_CERT', default: '', meaning: 'PEM certificate (with its chain) of the address; set with LUMORA_TLS_KEY, the service speaks HTTPS (HTTP/2 and HTTP/1.1) on its port', key: 'tlsCert', parse: (t, name, r) => readableFile(t, name, r.problems) },
  { name: 'LUMORA_TLS_KEY', default: '', meaning: 'PEM private key of that certificate', key: 'tlsKey', parse: (t, name, r) => readableFile(t, name, r.problems) },
  { name: 'LUMORA_WORKERS', default: '1', meaning: 'service processes on the one port; auto: one per CPU core, at most 8', key: 'workers', parse: workerCount },
  { name: 'LUMORA_DB_TIMEOUT_MS', default: '15000', meaning: 'longest wait of a request for the database (a connection, one statement, one whole transaction), in milliseconds, below the app\'s 60-second request time: past it the request answers 5000 and nothing of it is kept', key: 'dbTimeoutMs', parse: dbTimeout },
  { name: 'LUMORA_BACKUP_KEEP', default: '7', meaning: 'daily backups kept in <data dir>/backups (one is also taken before migrations change an existing database); 0: none', key: 'backupKeep', parse: backupCount },
  { name: 'LUMORA_BACKUP_HOUR', default: '3', meaning: 'the China-time hour (0-23) from which the daily backup is taken, in a process of its own; a service started later that day takes it at its start', key: 'backupHour', parse: whole(23) },
  { name: 'LUMORA_UPLOAD_URL', default: '', meaning: 'upload address of pictures: empty, the service\'s own /uploads at the address the app was opened at (pictures are kept as paths on the service, so a new public address orphans none); or an object store\'s (then set the access id and secret of that store)', key: 'uploadUrl', parse: httpAddressOrNone },
  { name: 'LUMORA_UPLOAD_MAX_BYTES', default: '5242880', meaning: 'largest picture accepted, in bytes', key: 'uploadMaxBytes', parse: count },
  { name: 'LUMORA_UPLOAD_POLICY_SECONDS', default: '600', meaning: 'how long a signed upload policy stays valid, in seconds', key: 'uploadPolicySeconds', parse: count },
  { name: 'LUMORA_UPLOAD_HOURLY_FILES', default: '20', meaning: 'pictures one account may upload to the service\'s own upload address per hour', key: 'uploadHourlyFiles', parse: count },
  { name: 'LUMORA_UPLOAD_HOURLY_BYTES', default: '20971520', meaning: 'bytes one account may upload there per hour', key: 'uploadHourlyBytes', parse: count },
  { name: 'LUMORA_UPLOAD_SPACE_BYTES', default: '1073741824', meaning: 'bytes of pictures one space may keep there', key: 'uploadSpaceBytes', parse: count },
  { name: 'LUMORA_OSS_ACCESS_ID', default: 'lumora-local', meaning: 'access-key id that signs upload policies', key: 'ossAccessId', parse: text },
  { name: 'LUMORA_OSS_ACCESS_SECRET', default: '', meaning: 'access-key secret that signs upload policies; empty: one is generated once and kept in the file upload-secret of the data folder, or with PostgreSQL and LUMORA_FILES other than data made by the first node and kept in the database for every node (set: the same on every node, or a node refuses to start)', key: 'ossAccessSecret', parse: text },
  { name: 'LUMORA_FILES', default: 'data', meaning: 'where pictures, stored covers, exports and printed sheets are kept: data (the data folder), database (a table of the database, streamed in chunks) or s3 (an S3-compatible object store, set below)', key: 'files', parse: choice(FILES_KINDS) },
  { name: 'LUMORA_S3_BUCKET', default: '', meaning: 'bucket of the object store with LUMORA_FILES=s3', key: 's3Bucket', parse: text },
  { name: 'LUMORA_S3_ENDPOINT', default: '', meaning: 'address of the S3-compatible object store; empty: AWS itself, by the region', key: 's3Endpoint', parse: httpAddressOrNone },
  { name: 'LUMORA_S3_REGION', default: 'us-east-1', meaning: 'region of the object store', key: 's3Region', parse: text },
  { name: 'LUMORA_S3_ACCESS_KEY', default: '', meaning: 'access key id of the object store', key: 's3AccessKey', parse: text },
  { name: 'LUMORA_S3_SECRET', default: '', meaning: 'secret access key of the object store', key: 's3Secret', parse: text },
  { name: 'LUMORA_S3_PATH_STYLE', default: '0', meaning: '1: address the bucket as <endpoint>/<bucket> (most self-hosted stores); 0: as <bucket>.<endpoint>', key: 's3PathStyle', parse: flag },
  { name: 'LUMORA_KF_INTRO', default: DEFAULT_KF_INTRO, meaning: 'introduction text of the customer-service page', key: 'kfIntro', parse: text },
  { name: 'LUMORA_KF_LOGO', default: '/static/mina.png', meaning: 'banner picture of the customer-service page', key: 'kfLogo', parse: text },
  { name: 'LUMORA_KF_INFO', default: '', meaning: 'customer-service contacts: JSON list of {title, value, qrcodeImg}; empty: none', key: 'kfInfo', parse: (t, name, r) => jsonList(t, name, ['title'], ['value', 'qrcodeImg'], r.problems) },
  { name: 'LUMORA_KF_USE_INFO', default: '', meaning: 'introductions of the service: JSON list of {title, value (a web address)}; empty: none', key: 'kfUseInfo', parse: (t, name, r) => jsonList(t, name, ['title', 'value'], [], r.problems) },
  { name: 'LUMORA_SYSTEM_NOTICE', default: '', meaning: 'system notice shown to administrators at the top of the management hub; empty: none', key: 'systemNotice', parse: text },
  { name: 'LUMORA_SYSTEM_NOTICE_URL', default: '', meaning: 'http(s) address that tapping the system notice opens; empty: the notice only shows its text', key: 'systemNoticeUrl', parse: webAddressOrNone },
  { name: 'LUMORA_SMS_SIGN', default: 'Lumora', meaning: 'signature name that verification-code messages carry', key: 'smsSign', parse: text },
  { name: 'LUMORA_SMS_SHOW_CODE_FAIL_TIP', default: '0', meaning: '1: the login page offers the fallback tip when no code arrives', key: 'smsShowCodeFailTip', parse: flag },
  { name: 'LUMORA_SMS_CODE_FAIL_SECONDS', default: '30', meaning: 'seconds after a code was sent from which that tip may appear', key: 'smsCodeFailSeconds', parse: count },
  { name: 'LUMORA_CODE_SMS_TRANSPORT', default: 'outbox', meaning: 'how codes reach mobile numbers: outbox (each message one JSON file in <data dir>/outbox, a development mailbox) or webhook (an SMS gateway)', key: 'smsTransport', parse: choice(['outbox', 'webhook']) },
  { name: 'LUMORA_CODE_MAIL_TRANSPORT', default: 'outbox', meaning: 'how codes reach e-mail addresses: outbox or smtp', key: 'mailTransport', parse: choice(['outbox', 'smtp']) },
  { name: 'LUMORA_CODE_DAILY_ACCOUNT_LIMIT', default: '10', meaning: 'codes sent to one account per day (China time) at the requests of one client address', key: 'codeDailyAccountLimit', parse: count },
  { name: 'LUMORA_CODE_ACCOUNT_WINDOW_LIMIT', default: '3', meaning: 'codes sent to one account from all addresses together within the window below; more wait for it to pass', key: 'codeAccountWindowLimit', parse: count },
  { name: 'LUMORA_CODE_ACCOUNT_WINDOW_SECONDS', default: '600', meaning: 'that window, in seconds', key: 'codeAccountWindowSeconds', parse: count },
  { name: 'LUMORA_CODE_DAILY_ADDRESS_LIMIT', default: '30', meaning: 'codes requested from one client address per day (China time)', key: 'codeDailyAddressLimit', parse: count },
  { name: 'LUMORA_CODE_SECRET', default: '', meaning: 'key of the verification-code hashes; empty: one is generated once and kept in the file code-secret of the data folder, or with PostgreSQL and LUMORA_FILES other than data made by the first node and kept in the database for every node (set: the same on every node, or a node refuses to start)', key: 'codeSecret', parse: secret },
  { name: 'LUMORA_SMTP_HOST', default: '', meaning: 'SMTP server for e-mailed codes (with the smtp transport)', key: 'smtpHost', parse: text },
  { name: 'LUMORA_SMTP_PORT', default: '587', meaning: 'its port; 465 speaks TLS from the start, others upgrade with STARTTLS when offered', key: 'smtpPort', parse: portNumber(1, /^\d{1,5}$/) },
  { name: 'LUMORA_SMTP_USER', default: '', meaning: 'SMTP user name; empty: no authentication', key: 'smtpUser', parse: text },
  { name: 'LUMORA_SMTP_PASSWORD', default: '', meaning: 'SMTP password', key: 'smtpPassword', parse: text, raw: true },
  { name: 'LUMORA_SMTP_FROM', default: '', meaning: 'sender address of e-mailed codes, e.g. Lumora <noreply@example.org>', key: 'smtpFrom', parse: text },
  { name: 'LUMORA_SMS_WEBHOOK_URL', default: '', meaning: 'HTTPS address the webhook transport posts each text message to as JSON (see "Reminders" for the bodies; plain http only for loopback addresses)', key: 'smsWebhookUrl', parse: text },
  { name: 'LUMORA_SMS_WEBHOOK_SECRET', default: '', meaning: 'HMAC-SHA256 key of the webhook\'s X-Lumora-Signature header (sha256=hex of "<X-Lumora-Timestamp>.<body>"); at least 16 characters, needed with the webhook transport', key: 'smsWebhookSecret', parse: text },
  { name: 'LUMORA_REMIND', default: '1', meaning: '1: the service sends due-date reminders to readers and the waiting-requests digest to administrators each day; 0: only the remind command does', key: 'remind', parse: flag },
  { name: 'LUMORA_REMIND_HOUR', default: '9', meaning: 'China hour (0-23) of the day\'s first reminder pass; later passes that day, hourly, retry what is still unsent', key: 'remindHour', parse: whole(23) },
  { name: 'LUMORA_REMIND_DAYS_BEFORE', default: '2', meaning: 'days before the due day from which a loan is reminded (once per due date); 0: no due-soon reminders', key: 'remindDaysBefore', parse: whole(365) },
  { name: 'LUMORA_REMIND_OVERDUE_EVERY_DAYS', default: '7', meaning: 'days between two overdue reminders of a loan, the first on its first overdue day', key: 'remindOverdueEveryDays', parse: count },
  { name: 'LUMORA_REMIND_OVERDUE_MAX', default: '3', meaning: 'overdue reminders a loan gets at most; 0: none', key: 'remindOverdueMax', parse: whole(100) },
  { name: 'LUMORA_HOLD_MAX', default: '3', meaning: 'open holds (waiting or ready) a reader may have in one library', key: 'holdMax', parse: count },
  { name: 'LUMORA_HOLD_DAYS', default: '3', meaning: 'days a returned copy is kept for the reader whose hold it came to, after the day it came (China time)', key: 'holdDays', parse: count },
  { name: 'LUMORA_PASSWORD_MAX_TRIES', default: '5', meaning: 'password tries for one account from one client address within the lock time; more are refused until it has passed (other addresses are not affected)', key: 'passwordMaxTries', parse: count },
  { name: 'LUMORA_PASSWORD_LOCK_SECONDS', default: '900', meaning: 'that lock time, in seconds', key: 'passwordLockSeconds', parse: count },
  { name: 'LUMORA_PASSWORD_ACCOUNT_TRIES_PER_MINUTE', default: '10', meaning: 'password tries for one account per minute from all addresses together; more wait for the next minute', key: 'passwordAccountTriesPerMinute', parse: count },
  { name: 'LUMORA_EXPORT_SECONDS', default: '3600', meaning: 'how long the download address of an export works, in seconds; the file is deleted after', key: 'exportSeconds', parse: count },
  { name: 'LUMORA_EXPORT_WAIT_MS', default: '1500', meaning: 'how long the export call waits for its file, in milliseconds; a longer export answers with its job, whose progress the app then asks for', key: 'exportWaitMs', parse: whole(9999) },
  { name: 'LUMORA_LABEL_FONT', default: '', meaning: 'font file (TrueType, OpenType or a collection of them) with Chinese glyphs that labels and reader cards are printed in; empty: the first found of Debian\'s fonts-wqy-microhei and fonts-noto-cjk', key: 'labelFont', parse: text },
  { name: 'LUMORA_LABEL_MAX', default: '1000', meaning: 'labels or reader cards one print may hold; a larger choice is refused with a message to print it in parts', key: 'labelMax', parse: count },
  { name: 'LUMORA_IMPORT_SECONDS', default: '1800', meaning: 'how long an address of the import web page works, in seconds', key: 'importSeconds', parse: count },
  { name: 'LUMORA_IMPORT_MAX_BYTES', default: '33554432', meaning: 'largest file the import page accepts, in bytes; a larger one is refused with this size in the message', key: 'importMaxBytes', parse: count },
  { name: 'LUMORA_IMPORT_MAX_ROWS', default: '200000', meaning: 'most data rows or records one import may hold (empty rows do not count)', key: 'importMaxRows', parse: count },
  { name: 'LUMORA_DATA_LINK_SECRET', default: '', meaning: 'key that signs export download and import page addresses; empty: one is generated once and kept in the file data-link-secret of the data folder, or with PostgreSQL and LUMORA_FILES other than data made by the first node and kept in the database for every node (set: the same on every node, or a node refuses to start)', key: 'dataLinkSecret', parse: secret },
  { name: 'LUMORA_REQUEST_TIMEOUT_SECONDS', default: '25', meaning: 'time a client has to send a whole request, body included; a slower one is answered 408 and cut off', key: 'requestTimeoutSeconds', parse: count },
  { name: 'LUMORA_HEADERS_TIMEOUT_SECONDS', default: '10', meaning: 'time a client has to send the headers of a request', key: 'headersTimeoutSeconds', parse: count },
  { name: 'LUMORA_CONNECTION_IDLE_SECONDS', default: '60', meaning: 'a connection on which nothing moves for this long is closed', key: 'connectionIdleSeconds', parse: count },
  { name: 'LUMORA_KEEP_ALIVE_SECONDS', default: '10', meaning: 'how long a connection waits for the next request after a reply', key: 'keepAliveSeconds', parse: count },
  { name: 'LUMORA_MAX_CONNECTIONS', default: '4096', meaning: 'open connections in total; more are closed at once', key: 'maxConnections', parse: count },
  { name: 'LUMORA_MAX_CONNECTIONS_PER_ADDRESS', default: '128', meaning: 'open connections from one client address (a trusted proxy is not counted); more are closed at once', key: 'maxConnectionsPerAddress', parse: count },
  { name: 'LUMORA_SESSION_IDLE_DAYS', default: '30', meaning: 'a session not used for this many days ends (its token then counts as none) and is removed', key: 'sessionIdleDays', parse: count },
  { name: 'LUMORA_GUEST_SESSIONS_PER_ADDRESS_HOUR', default: '120', meaning: 'new guest sessions one client address may open per hour', key: 'guestSessionsPerAddressHour', parse: count },
  { name: 'LUMORA_WEBVIEW_HOSTS', default: '', meaning: 'comma list of host names, besides the service\'s own, that a shared link to the web view page may open; empty: only the service\'s own', key: 'webViewHosts', parse: (t, _, r) => hostList(t, r.problems) },
  { name: 'LUMORA_BOOK_PAGE_CACHE_BYTES', default: '16777216', meaning: 'bytes of catalogue pages each service process keeps in memory, each checked against the catalogue version of its library on every request (on PostgreSQL a version the database announces); 0: off', key: 'bookPageCacheBytes', parse: cacheBytes },
  { name: 'LUMORA_AGREEMENT_URL', default: DEFAULT_SITE_INFO.agreementUrl, meaning: 'service agreement the login and profile pages open: an http(s) address or a path of the service; the default is a placeholder page to replace before going live', key: 'agreementUrl', parse: pageAddress },
  { name: 'LUMORA_PRIVACY_URL', default: DEFAULT_SITE_INFO.privacyUrl, meaning: 'privacy policy the login and profile pages open, likewise; the default is a placeholder page', key: 'privacyUrl', parse: pageAddress },
  { name: 'LUMORA_COMPANY_NAME', default: DEFAULT_SITE_INFO.companyName, meaning: 'operator\'s company name at the foot of the customer-service page; empty: not shown', key: 'companyName', parse: text },
  { name: 'LUMORA_FILING_NUMBER', default: DEFAULT_SITE_INFO.filingNumber, meaning: 'website filing number (备案号) under it; empty: no filing line', key: 'filingNumber', parse: text },
  { name: 'LUMORA_FILING_QUERY_URL', default: DEFAULT_SITE_INFO.filingQueryUrl, meaning: 'public filing query site that tapping the filing number opens', key: 'filingQueryUrl', parse: pageAddress },
  { name: 'LUMORA_OPENLIBRARY_URL', default: 'https://openlibrary.org', meaning: 'base address of the Open Library Books API', key: 'openLibraryUrl', parse: httpBase },
  { name: 'LUMORA_GOOGLEBOOKS_URL', default: 'https://www.googleapis.com', meaning: 'base address of the Google Books API', key: 'googleBooksUrl', parse: httpBase },
  { name: 'LUMORA_GOOGLEBOOKS_KEY', default: '', meaning: 'Google Books API key (a secret, never logged); empty: asked without one, under Google\'s lower quota', key: 'googleBooksKey', parse: text },
  { name: 'LUMORA_ISBN_URL_TEMPLATE', default: '', meaning: 'the template source: an http(s) address with {isbn} in it that answers JSON in Lumora\'s book fields (see ISBN lookups)', key: 'isbnUrlTemplate', parse: isbnTemplate },
  { name: 'LUMORA_ISBN_SOURCES', default: 'openlibrary,googlebooks', meaning: 'outside sources an ISBN unknown to the space is looked up in, in order of preference: openlibrary, googlebooks, template; none: no outside lookups', key: 'isbnSources', parse: isbnSources },
  { name: 'LUMORA_ISBN_TIMEOUT_MS', default: '4000', meaning: 'how long an ISBN lookup waits for the outside sources, in milliseconds; fetching the cover gets as long again', key: 'isbnTimeoutMs', parse: isbnTimeout },
  { name: 'LUMORA_ISBN_LOOKUP_RATE', default: '2', meaning: 'outside lookups a second an import asks of each ISBN source at most (its ISBNs in the cache or the space are not asked); a lookup from the app is never held back, but counts', key: 'isbnLookupRate', parse: lookupRate },
]);

/**
 * Carries every problem of one load, so that an operator can correct them in one go.
 */
export class ConfigError extends Error {
  /**
   * Kept as a list beside the formatted message, for callers that want the single sentences.
   */
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** What no single setting can say alone. */
function crossChecks(c: Config, problems: string[]): void {
  if ((c.tlsCert === '') !== (c.tlsKey === '')) problems.push('LUMORA_TLS_CERT and LUMORA_TLS_KEY go together: set both or neither');
  if (c.mailTransport === 'smtp' && (c.smtpHost === '' || c.smtpFrom === '')) {
    problems.push('LUMORA_CODE_MAIL_TRANSPORT=smtp needs LUMORA_SMTP_HOST and LUMORA_SMTP_FROM');
  }
  if (c.smsTransport === 'webhook') {
    if (!isWebhookUrl(c.smsWebhookUrl)) {
      problems.push(`LUMORA_SMS_WEBHOOK_URL must be an https address (http only for loopback) with the webhook transport, got "${c.smsWebhookUrl}"`);
    }
    if (c.smsWebhookSecret.length < 16) problems.push('LUMORA_SMS_WEBHOOK_SECRET must have at least 16 characters with the webhook transport');
  }
  if (c.files === 's3') {
    for (const [value, name] of [[c.s3Bucket, 'LUMORA_S3_BUCKET'], [c.s3AccessKey, 'LUMORA_S3_ACCESS_KEY'], [c.s3Secret, 'LUMORA_S3_SECRET']] as const) {
      if (value === '') problems.push(`LUMORA_FILES=s3 needs ${name}`);
    }
  }
  if (c.isbnSources.includes('template') && c.isbnUrlTemplate === '') problems.push('LUMORA_ISBN_SOURCES names template: set LUMORA_ISBN_URL_TEMPLATE');
}

/** Every setting read from the environment by its row of the table; every problem reported at once. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, { terminal = process.stdout.isTTY === true } = {}): Readonly<Config> {
  const problems: string[] = [];
  const values = new Map<keyof Config, unknown>();
  const reading: Reading = {
    problems,
    terminal,
    get<K extends keyof Config>(key: K): Config[K] {
      if (!values.has(key)) {
        const setting = SETTINGS.find((s) => s.key === key)!;
        const set = setting.raw ? env[setting.name] : env[setting.name]?.trim();
        const given = set === undefined || (set === '' && !setting.raw) ? undefined : set;
        const fallback = setting.fallback ? setting.fallback(reading) : setting.default;
        values.set(key, setting.parse(given ?? fallback, setting.name, reading));
      }
      return values.get(key) as Config[K];
    },
  };
  for (const setting of SETTINGS) reading.get(setting.key);
  const config = {
    ...Object.fromEntries(values),
    engine: isPostgresUrl(reading.get('database')) ? 'postgres' : 'sqlite',
    publicUrlSet: (env.LUMORA_PUBLIC_URL?.trim() ?? '') !== '',
  } as Config;
  crossChecks(config, problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

/** An absolute path of a file this process can read; empty text for none. */
function readableFile(text: string, name: string, problems: string[]): string {
  // Without this, `path.resolve` would turn empty text into the working directory, and an unset
  // certificate would look like a set one.
  if (text === '') return '';
  const file = path.resolve(text);
  try {
    // Tests access for the account the process runs under, at load time only. The content is not
    // opened or parsed here.
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    problems.push(`${name}: cannot read the file ${file}`);
  }
  // Returned even after a problem: an empty result would make the check for a missing partner
  // report a second, misleading problem.
  return file;
}

/**
 * Fastify's forms of trust: a hop count, or the proxies' own addresses. Never "everything": the
 * client's own X-Forwarded-For would then choose the address that the limits count.
 */
function trustedProxies(text: string, problems: string[]): false | number | string[] {
  // `0` and `00` give false and `2` gives 2. Three digits or more fall through to the address
  // check, where a bare number is no IP address and is refused.
  if (/^\d{1,2}$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  // Accepts an IP address, alone or with a prefix length; host names are refused.
  const isEntry = (entry: string) => {
    const [address, bits, ...rest] = entry.split('/');
    // Returns 4 or 6 for the address family and 0 for text that is no IP address.
    const family = net.isIP(address ?? '');
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  // The length is tested separately because `every` is true for an empty list: a text of only
  // commas would otherwise pass as a list of no proxies.
  if (entries.length === 0 || !entries.every(isEntry)) {
    problems.push(`LUMORA_TRUST_PROXY must be 0, a number of proxies, or a comma list of proxy addresses or subnets, got "${text}"`);
    return false;
  }
  return entries;
}

/**
 * Splits the comma list into lower-case host names; empty text gives an empty list, which allows
 * no host beyond the service's own.
 */
function hostList(text: string, problems: string[]): string[] {
  const hosts = text.split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
  // Labels are separated by dots and must begin and end with a letter or digit, with an optional
  // port at the end. `Library.test:8443` is kept as `library.test:8443`; a scheme, a path or a `*`
  // makes the entry invalid.
  const bad = hosts.filter((host) => !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(host));
  if (bad.length > 0) problems.push(`LUMORA_WEBVIEW_HOSTS must be a comma list of host names, got "${bad.join(', ')}"`);
  return hosts;
}

/** https anywhere; plain http only to this machine, for a gateway beside the service or a test. */
function isWebhookUrl(text: string): boolean {
  try {
    // Throws for text that is not an absolute URL, empty text included, so a webhook address that
    // was never set is refused as well.
    const url = new URL(text);
    if (url.protocol === 'https:') return true;
    // `hostname` leaves out the port, so any port on this machine passes. For IPv6 it keeps the
    // brackets, which is why the list holds `[::1]`.
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/** A JSON list of entries with text fields, as canonical JSON text; empty text for none. */
function jsonList(text: string, name: string, required: string[], optional: string[], problems: string[]): string {
  if (text === '') return '';
  // Also fixes the key order of the output: required fields first, then optional ones, however the
  // input orders them.
  const fields = [...required, ...optional];
  try {
    const list: unknown = JSON.parse(text);
    // The bare errors in this block only jump to the `catch`, which words one message for all
    // cases, broken JSON included.
    if (!Array.isArray(list)) throw new Error();
    const entries = list.map((entry: unknown) => {
      // `typeof` is also `object` for null and for arrays, so both have to be ruled out by name.
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error();
      const record = entry as Record<string, unknown>;
      // One entry with a missing, empty or non-text required field rejects the whole list; entries
      // are not skipped one by one.
      if (required.some((f) => typeof record[f] !== 'string' || record[f] === '')) throw new Error();
      // An optional field may be left out or be empty text, but null is refused.
      if (optional.some((f) => record[f] !== undefined && typeof record[f] !== 'string')) throw new Error();
      // Rebuilds the entry from the known fields alone. With title required and qrcodeImg
      // optional, `{"x":1,"qrcodeImg":"/a.png","title":"Phone"}` becomes
      // `{"title":"Phone","qrcodeImg":"/a.png"}`.
      return Object.fromEntries(fields.filter((f) => record[f] !== undefined).map((f) => [f, record[f]]));
    });
    // An empty list becomes empty text, so readers of the setting have a single form of "none" to
    // test for.
    return entries.length === 0 ? '' : JSON.stringify(entries);
  } catch {
    problems.push(`${name} must be a JSON list of entries with text fields ${required.join(', ')}${optional.length ? ` (and optionally ${optional.join(', ')})` : ''}`);
    return '';
  }
}
