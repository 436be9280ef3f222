import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAccount, DEFAULT_SITE_INFO } from '@lumora/protocol';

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
  /** how long an address of the import page works */
  importSeconds: number;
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
  /** host names besides the service's own that a shared web-view link may open */
  webViewHosts: string[];
}

export const ISBN_SOURCE_NAMES = ['openlibrary', 'googlebooks', 'template'] as const;
export type IsbnSourceName = (typeof ISBN_SOURCE_NAMES)[number];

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
  { name: 'LUMORA_PUBLIC_URL', default: '', meaning: 'the web entry address users open (printed at start, used in QR codes, shared links and the addresses of uploads, exports and imports); empty: the address the app was opened at, when it is one the service answers on (this machine\'s names and addresses at its port), else http(s)://localhost:<port>' },
  { name: 'LUMORA_APP_DIR', default: '<repo>/app/dist', meaning: 'folder of the built phone app served at /' },
  { name: 'LUMORA_ENCRYPT_PAYLOADS', default: '1', meaning: '1: replies carrying personal data or the session travel as an encrypted payload; 0: plain JSON' },
  { name: 'LUMORA_DEMO_ADMIN_ACCOUNT', default: '13800000000', meaning: 'account of the demo space\'s super administrator' },
  { name: 'LUMORA_DEMO_ADMIN_PASSWORD', default: '', meaning: 'password of that administrator; empty: a random one is generated at seeding and printed once' },
  { name: 'LUMORA_DEMO', default: 'auto', meaning: 'auto: serve fills an empty embedded (SQLite) database with the demo space; 1: any empty database; 0: never (create the first space with create-space)' },
  { name: 'LUMORA_LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  { name: 'LUMORA_LOG_FORMAT', default: 'auto', meaning: 'json: one JSON object a line, each request logged at info (for log collectors); text: readable lines, requests logged at debug only; auto: text at an interactive terminal, else json' },
  { name: 'LUMORA_TRUST_PROXY', default: '0', meaning: 'reverse proxies whose X-Forwarded-* headers are believed: 0 none; a number of proxies in front of the service (1: one); or a comma list of the proxies\' addresses or subnets (10.0.0.2,10.1.0.0/16). A number believes any client that reaches the port directly and turns the per-address connection cap off: with it, listen on 127.0.0.1 (LUMORA_HOST) behind a proxy on this machine, or list the proxy\'s address instead; the service warns at start otherwise' },
  { name: 'LUMORA_TLS_CERT', default: '', meaning: 'PEM certificate (with its chain) of the address; set with LUMORA_TLS_KEY, the service speaks HTTPS (HTTP/2 and HTTP/1.1) on its port' },
  { name: 'LUMORA_TLS_KEY', default: '', meaning: 'PEM private key of that certificate' },
  { name: 'LUMORA_WORKERS', default: '1', meaning: 'service processes on the one port; auto: one per CPU core, at most 8' },
  { name: 'LUMORA_BACKUP_KEEP', default: '7', meaning: 'daily backups kept in <data dir>/backups (one is also taken before migrations change an existing database); 0: none' },
  { name: 'LUMORA_UPLOAD_URL', default: '', meaning: 'upload address of pictures: empty, the service\'s own /uploads at the address the app was opened at (pictures are kept as paths on the service, so a new public address orphans none); or an object store\'s (then set the access id and secret of that store)' },
  { name: 'LUMORA_UPLOAD_MAX_BYTES', default: '5242880', meaning: 'largest picture accepted, in bytes' },
  { name: 'LUMORA_UPLOAD_POLICY_SECONDS', default: '600', meaning: 'how long a signed upload policy stays valid, in seconds' },
  { name: 'LUMORA_UPLOAD_HOURLY_FILES', default: '20', meaning: 'pictures one account may upload to the service\'s own upload address per hour' },
  { name: 'LUMORA_UPLOAD_HOURLY_BYTES', default: '20971520', meaning: 'bytes one account may upload there per hour' },
  { name: 'LUMORA_UPLOAD_SPACE_BYTES', default: '1073741824', meaning: 'bytes of pictures one space may keep there' },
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
  { name: 'LUMORA_CODE_DAILY_ACCOUNT_LIMIT', default: '10', meaning: 'codes sent to one account per day (China time) at the requests of one client address' },
  { name: 'LUMORA_CODE_ACCOUNT_WINDOW_LIMIT', default: '3', meaning: 'codes sent to one account from all addresses together within the window below; more wait for it to pass' },
  { name: 'LUMORA_CODE_ACCOUNT_WINDOW_SECONDS', default: '600', meaning: 'that window, in seconds' },
  { name: 'LUMORA_CODE_DAILY_ADDRESS_LIMIT', default: '30', meaning: 'codes requested from one client address per day (China time)' },
  { name: 'LUMORA_CODE_SECRET', default: '', meaning: 'key of the verification-code hashes; empty: one is generated once and kept in the file code-secret of the data folder' },
  { name: 'LUMORA_SMTP_HOST', default: '', meaning: 'SMTP server for e-mailed codes (with the smtp transport)' },
  { name: 'LUMORA_SMTP_PORT', default: '587', meaning: 'its port; 465 speaks TLS from the start, others upgrade with STARTTLS when offered' },
  { name: 'LUMORA_SMTP_USER', default: '', meaning: 'SMTP user name; empty: no authentication' },
  { name: 'LUMORA_SMTP_PASSWORD', default: '', meaning: 'SMTP password' },
  { name: 'LUMORA_SMTP_FROM', default: '', meaning: 'sender address of e-mailed codes, e.g. Lumora <noreply@example.org>' },
  { name: 'LUMORA_SMS_WEBHOOK_URL', default: '', meaning: 'HTTPS address the webhook transport posts each text message to as JSON (see "Reminders" for the bodies; plain http only for loopback addresses)' },
  { name: 'LUMORA_SMS_WEBHOOK_SECRET', default: '', meaning: 'HMAC-SHA256 key of the webhook\'s X-Lumora-Signature header (sha256=hex of "<X-Lumora-Timestamp>.<body>"); at least 16 characters, needed with the webhook transport' },
  { name: 'LUMORA_REMIND', default: '1', meaning: '1: the service sends due-date reminders to readers and the waiting-requests digest to administrators each day; 0: only the remind command does' },
  { name: 'LUMORA_REMIND_HOUR', default: '9', meaning: 'China hour (0-23) of the day\'s first reminder pass; later passes that day, hourly, retry what is still unsent' },
  { name: 'LUMORA_REMIND_DAYS_BEFORE', default: '2', meaning: 'days before the due day from which a loan is reminded (once per due date); 0: no due-soon reminders' },
  { name: 'LUMORA_REMIND_OVERDUE_EVERY_DAYS', default: '7', meaning: 'days between two overdue reminders of a loan, the first on its first overdue day' },
  { name: 'LUMORA_REMIND_OVERDUE_MAX', default: '3', meaning: 'overdue reminders a loan gets at most; 0: none' },
  { name: 'LUMORA_HOLD_MAX', default: '3', meaning: 'open holds (waiting or ready) a reader may have in one library' },
  { name: 'LUMORA_HOLD_DAYS', default: '3', meaning: 'days a returned copy is kept for the reader whose hold it came to, after the day it came (China time)' },
  { name: 'LUMORA_PASSWORD_MAX_TRIES', default: '5', meaning: 'password tries for one account from one client address within the lock time; more are refused until it has passed (other addresses are not affected)' },
  { name: 'LUMORA_PASSWORD_LOCK_SECONDS', default: '900', meaning: 'that lock time, in seconds' },
  { name: 'LUMORA_PASSWORD_ACCOUNT_TRIES_PER_MINUTE', default: '10', meaning: 'password tries for one account per minute from all addresses together; more wait for the next minute' },
  { name: 'LUMORA_EXPORT_SECONDS', default: '3600', meaning: 'how long the download address of an export works, in seconds; the file is deleted after' },
  { name: 'LUMORA_IMPORT_SECONDS', default: '1800', meaning: 'how long an address of the import web page works, in seconds' },
  { name: 'LUMORA_IMPORT_MAX_BYTES', default: '2097152', meaning: 'largest spreadsheet the import page accepts, in bytes' },
  { name: 'LUMORA_IMPORT_MAX_ROWS', default: '2000', meaning: 'most data rows one import may hold' },
  { name: 'LUMORA_DATA_LINK_SECRET', default: '', meaning: 'key that signs export download and import page addresses; empty: one is generated once and kept in the file data-link-secret of the data folder' },
  { name: 'LUMORA_REQUEST_TIMEOUT_SECONDS', default: '25', meaning: 'time a client has to send a whole request, body included; a slower one is answered 408 and cut off' },
  { name: 'LUMORA_HEADERS_TIMEOUT_SECONDS', default: '10', meaning: 'time a client has to send the headers of a request' },
  { name: 'LUMORA_CONNECTION_IDLE_SECONDS', default: '60', meaning: 'a connection on which nothing moves for this long is closed' },
  { name: 'LUMORA_KEEP_ALIVE_SECONDS', default: '10', meaning: 'how long a connection waits for the next request after a reply' },
  { name: 'LUMORA_MAX_CONNECTIONS', default: '4096', meaning: 'open connections in total; more are closed at once' },
  { name: 'LUMORA_MAX_CONNECTIONS_PER_ADDRESS', default: '128', meaning: 'open connections from one client address (a trusted proxy is not counted); more are closed at once' },
  { name: 'LUMORA_SESSION_IDLE_DAYS', default: '30', meaning: 'a session not used for this many days ends (its token then counts as none) and is removed' },
  { name: 'LUMORA_GUEST_SESSIONS_PER_ADDRESS_HOUR', default: '120', meaning: 'new guest sessions one client address may open per hour' },
  { name: 'LUMORA_WEBVIEW_HOSTS', default: '', meaning: 'comma list of host names, besides the service\'s own, that a shared link to the web view page may open; empty: only the service\'s own' },
  { name: 'LUMORA_BOOK_PAGE_CACHE_BYTES', default: '16777216', meaning: 'bytes of catalogue pages each service process keeps in memory, each checked against the catalogue version of its library on every request (on PostgreSQL a version the database announces); 0: off' },
  { name: 'LUMORA_AGREEMENT_URL', default: DEFAULT_SITE_INFO.agreementUrl, meaning: 'service agreement the login and profile pages open: an http(s) address or a path of the service; the default is a placeholder page to replace before going live' },
  { name: 'LUMORA_PRIVACY_URL', default: DEFAULT_SITE_INFO.privacyUrl, meaning: 'privacy policy the login and profile pages open, likewise; the default is a placeholder page' },
  { name: 'LUMORA_COMPANY_NAME', default: DEFAULT_SITE_INFO.companyName, meaning: 'operator\'s company name at the foot of the customer-service page; empty: not shown' },
  { name: 'LUMORA_FILING_NUMBER', default: DEFAULT_SITE_INFO.filingNumber, meaning: 'website filing number (备案号) under it; empty: no filing line' },
  { name: 'LUMORA_FILING_QUERY_URL', default: DEFAULT_SITE_INFO.filingQueryUrl, meaning: 'public filing query site that tapping the filing number opens' },
  { name: 'LUMORA_OPENLIBRARY_URL', default: 'https://openlibrary.org', meaning: 'base address of the Open Library Books API' },
  { name: 'LUMORA_GOOGLEBOOKS_URL', default: 'https://www.googleapis.com', meaning: 'base address of the Google Books API' },
  { name: 'LUMORA_GOOGLEBOOKS_KEY', default: '', meaning: 'Google Books API key (a secret, never logged); empty: asked without one, under Google\'s lower quota' },
  { name: 'LUMORA_ISBN_URL_TEMPLATE', default: '', meaning: 'the template source: an http(s) address with {isbn} in it that answers JSON in Lumora\'s book fields (see ISBN lookups)' },
  { name: 'LUMORA_ISBN_SOURCES', default: 'openlibrary,googlebooks', meaning: 'outside sources an ISBN unknown to the space is looked up in, in order of preference: openlibrary, googlebooks, template; none: no outside lookups' },
  { name: 'LUMORA_ISBN_TIMEOUT_MS', default: '4000', meaning: 'how long an ISBN lookup waits for the outside sources, in milliseconds; fetching the cover gets as long again' },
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

/** `terminal`: whether the log goes to an interactive terminal, which LUMORA_LOG_FORMAT=auto reads. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, { terminal = process.stdout.isTTY === true } = {}): Readonly<Config> {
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

  const tlsCert = readableFile(read('LUMORA_TLS_CERT', ''), 'LUMORA_TLS_CERT', problems);
  const tlsKey = readableFile(read('LUMORA_TLS_KEY', ''), 'LUMORA_TLS_KEY', problems);
  if ((tlsCert === '') !== (tlsKey === '')) problems.push('LUMORA_TLS_CERT and LUMORA_TLS_KEY go together: set both or neither');
  const publicUrl = read('LUMORA_PUBLIC_URL', `${tlsCert ? 'https' : 'http'}://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+/i.test(publicUrl)) problems.push(`LUMORA_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);

  const logLevel = read('LUMORA_LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  const logFormatText = read('LUMORA_LOG_FORMAT', 'auto').toLowerCase();
  if (!['auto', 'json', 'text'].includes(logFormatText)) problems.push(`LUMORA_LOG_FORMAT must be auto, json or text, got "${logFormatText}"`);
  const logFormat = logFormatText === 'auto' ? (terminal ? 'text' : 'json') : (logFormatText as 'json' | 'text');

  const demoAdminAccount = read('LUMORA_DEMO_ADMIN_ACCOUNT', '13800000000');
  // the demo space signs in with mobile numbers
  if (checkAccount('phone', demoAdminAccount) !== 'success') {
    problems.push(`LUMORA_DEMO_ADMIN_ACCOUNT must be a mobile number, got "${demoAdminAccount}"`);
  }
  const demoAdminPassword = env.LUMORA_DEMO_ADMIN_PASSWORD ?? '';
  const demoText = read('LUMORA_DEMO', 'auto');
  if (!['auto', '0', '1'].includes(demoText)) problems.push(`LUMORA_DEMO must be auto, 0 or 1, got "${demoText}"`);
  const demo = demoText === '1' ? 'always' : demoText === '0' ? 'never' : 'auto';
  const workersText = read('LUMORA_WORKERS', '1').toLowerCase();
  if (workersText !== 'auto' && (!/^\d{1,3}$/.test(workersText) || Number(workersText) < 1 || Number(workersText) > 64)) {
    problems.push(`LUMORA_WORKERS must be auto or a number of processes (1-64), got "${workersText}"`);
  }
  const workers = workersText === 'auto' ? Math.min(os.availableParallelism(), 8) : Number(workersText);
  const backupKeepText = read('LUMORA_BACKUP_KEEP', '7');
  if (!/^\d{1,4}$/.test(backupKeepText)) problems.push(`LUMORA_BACKUP_KEEP must be a number of backups (0: none), got "${backupKeepText}"`);

  const uploadUrl = read('LUMORA_UPLOAD_URL', '').replace(/\/+$/, '');
  if (uploadUrl !== '' && !/^https?:\/\/[^/\s]+/i.test(uploadUrl)) problems.push(`LUMORA_UPLOAD_URL must be an http(s) address, got "${uploadUrl}"`);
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
  // the app opens them in a web view: a web address or one of the service's own pages, never a script
  const pageAddress = (name: string, fallback: string) => {
    const value = read(name, fallback);
    if (!/^(https?:\/\/[^/\s]+\S*|\/(?!\/)\S*)$/i.test(value)) problems.push(`${name} must be an http(s) address or a path beginning with /, got "${value}"`);
    return value;
  };
  const codeSecret = env.LUMORA_CODE_SECRET?.trim() ?? '';
  const isbn = isbnSettings(read, problems);
  if (codeSecret !== '' && codeSecret.length < 16) problems.push('LUMORA_CODE_SECRET must have at least 16 characters when set');

  const config: Config = {
    port,
    host: read('LUMORA_HOST', '0.0.0.0'),
    dataDir,
    database,
    engine,
    publicUrl,
    publicUrlSet: (env.LUMORA_PUBLIC_URL?.trim() ?? '') !== '',
    appDir: path.resolve(read('LUMORA_APP_DIR', BUILT_APP_DIR)),
    encryptPayloads: flag('LUMORA_ENCRYPT_PAYLOADS', '1'),
    demoAdminAccount,
    demoAdminPassword,
    demo,
    logLevel,
    logFormat,
    trustProxy: trustedProxies(read('LUMORA_TRUST_PROXY', '0'), problems),
    tlsCert,
    tlsKey,
    workers,
    backupKeep: Number(backupKeepText),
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
    agreementUrl: pageAddress('LUMORA_AGREEMENT_URL', DEFAULT_SITE_INFO.agreementUrl),
    privacyUrl: pageAddress('LUMORA_PRIVACY_URL', DEFAULT_SITE_INFO.privacyUrl),
    companyName: read('LUMORA_COMPANY_NAME', DEFAULT_SITE_INFO.companyName),
    filingNumber: read('LUMORA_FILING_NUMBER', DEFAULT_SITE_INFO.filingNumber),
    filingQueryUrl: pageAddress('LUMORA_FILING_QUERY_URL', DEFAULT_SITE_INFO.filingQueryUrl),
    ...isbn,
    requestTimeoutSeconds: count('LUMORA_REQUEST_TIMEOUT_SECONDS', '25'),
    headersTimeoutSeconds: count('LUMORA_HEADERS_TIMEOUT_SECONDS', '10'),
    connectionIdleSeconds: count('LUMORA_CONNECTION_IDLE_SECONDS', '60'),
    keepAliveSeconds: count('LUMORA_KEEP_ALIVE_SECONDS', '10'),
    maxConnections: count('LUMORA_MAX_CONNECTIONS', '4096'),
    maxConnectionsPerAddress: count('LUMORA_MAX_CONNECTIONS_PER_ADDRESS', '128'),
    sessionIdleDays: count('LUMORA_SESSION_IDLE_DAYS', '30'),
    guestSessionsPerAddressHour: count('LUMORA_GUEST_SESSIONS_PER_ADDRESS_HOUR', '120'),
    passwordAccountTriesPerMinute: count('LUMORA_PASSWORD_ACCOUNT_TRIES_PER_MINUTE', '10'),
    codeAccountWindowLimit: count('LUMORA_CODE_ACCOUNT_WINDOW_LIMIT', '3'),
    codeAccountWindowSeconds: count('LUMORA_CODE_ACCOUNT_WINDOW_SECONDS', '600'),
    uploadHourlyFiles: count('LUMORA_UPLOAD_HOURLY_FILES', '20'),
    uploadHourlyBytes: count('LUMORA_UPLOAD_HOURLY_BYTES', '20971520'),
    uploadSpaceBytes: count('LUMORA_UPLOAD_SPACE_BYTES', '1073741824'),
    webViewHosts: hostList(read('LUMORA_WEBVIEW_HOSTS', ''), problems),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

type IsbnSettings = Pick<Config, 'openLibraryUrl' | 'googleBooksUrl' | 'googleBooksKey' | 'isbnUrlTemplate' | 'isbnSources' | 'isbnTimeoutMs'>;

function isbnSettings(read: (name: string, fallback: string) => string, problems: string[]): IsbnSettings {
  const base = (name: string, fallback: string) => {
    const value = read(name, fallback).replace(/\/+$/, '');
    if (!/^https?:\/\/[^/\s]+\S*$/i.test(value)) problems.push(`${name} must be an http(s) address, got "${value}"`);
    return value;
  };
  const isbnUrlTemplate = read('LUMORA_ISBN_URL_TEMPLATE', '');
  if (isbnUrlTemplate !== '' && (!/^https?:\/\/[^/\s]+\S*$/i.test(isbnUrlTemplate) || !isbnUrlTemplate.includes('{isbn}'))) {
    problems.push(`LUMORA_ISBN_URL_TEMPLATE must be an http(s) address with {isbn} in it, got "${isbnUrlTemplate}"`);
  }
  const sourcesText = read('LUMORA_ISBN_SOURCES', 'openlibrary,googlebooks').toLowerCase();
  const names = sourcesText === 'none' ? [] : [...new Set(sourcesText.split(',').map((n) => n.trim()).filter((n) => n !== ''))];
  const unknown = names.filter((n) => !(ISBN_SOURCE_NAMES as readonly string[]).includes(n));
  if (unknown.length > 0) problems.push(`LUMORA_ISBN_SOURCES must list ${ISBN_SOURCE_NAMES.join(', ')} or be none, got "${sourcesText}"`);
  if (names.includes('template') && isbnUrlTemplate === '') problems.push('LUMORA_ISBN_SOURCES names template: set LUMORA_ISBN_URL_TEMPLATE');
  const timeoutText = read('LUMORA_ISBN_TIMEOUT_MS', '4000');
  if (!/^\d{1,6}$/.test(timeoutText) || Number(timeoutText) < 100 || Number(timeoutText) > 60_000) {
    problems.push(`LUMORA_ISBN_TIMEOUT_MS must be a number of milliseconds from 100 to 60000, got "${timeoutText}"`);
  }
  return {
    openLibraryUrl: base('LUMORA_OPENLIBRARY_URL', 'https://openlibrary.org'),
    googleBooksUrl: base('LUMORA_GOOGLEBOOKS_URL', 'https://www.googleapis.com'),
    googleBooksKey: read('LUMORA_GOOGLEBOOKS_KEY', ''),
    isbnUrlTemplate,
    isbnSources: names as IsbnSourceName[],
    isbnTimeoutMs: Number(timeoutText),
  };
}

/** An absolute path of a file this process can read; empty text for none. */
function readableFile(text: string, name: string, problems: string[]): string {
  if (text === '') return '';
  const file = path.resolve(text);
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    problems.push(`${name}: cannot read the file ${file}`);
  }
  return file;
}

/**
 * Fastify's forms of trust: a hop count, or the proxies' own addresses. Never "everything": the
 * client's own X-Forwarded-For would then choose the address that the limits count.
 */
function trustedProxies(text: string, problems: string[]): false | number | string[] {
  if (/^\d{1,2}$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const isEntry = (entry: string) => {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (entries.length === 0 || !entries.every(isEntry)) {
    problems.push(`LUMORA_TRUST_PROXY must be 0, a number of proxies, or a comma list of proxy addresses or subnets, got "${text}"`);
    return false;
  }
  return entries;
}

function hostList(text: string, problems: string[]): string[] {
  const hosts = text.split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
  const bad = hosts.filter((host) => !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(host));
  if (bad.length > 0) problems.push(`LUMORA_WEBVIEW_HOSTS must be a comma list of host names, got "${bad.join(', ')}"`);
  return hosts;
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
