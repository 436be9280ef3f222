/*
 * Checks how loadConfig turns a plain map of environment values into the config object: defaults,
 * derived values, accepted forms and refusals. Each test passes its own map, so no state is shared
 * and the tests can run in any order. The optional second argument tells the loader whether output
 * goes to a terminal. Tables of cases drive many of the tests, with refusals matched by a pattern
 * on the message. Two tests also compare SETTINGS with a fixed list and with the loaded fields, so
 * a setting can't be added on one side alone.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, SETTINGS, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has a default for every setting', () => {
    // The terminal flag is pinned to false because the log format can depend on it; the result
    // then doesn't change with where the suite is started.
    const config = loadConfig({}, { terminal: false });
    // toMatchObject compares just the fields listed here, so a default that is missing from this
    // object goes unchecked. The two paths are built with path.resolve because the loader gives
    // absolute paths, taken from the working directory.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      database: path.resolve('data', 'lumora.sqlite'),
      engine: 'sqlite',
      publicUrl: 'http://localhost:8080',
      encryptPayloads: true,
      demoAdminAccount: '13800000000',
      demoAdminPassword: '',
      demo: 'auto',
      logLevel: 'info',
      logFormat: 'json',
      trustProxy: false,
      tlsCert: '',
      tlsKey: '',
      workers: 1,
      dbTimeoutMs: 15000,
      backupKeep: 7,
      smsSign: 'Lumora',
      smsShowCodeFailTip: false,
      smsCodeFailSeconds: 30,
      smsTransport: 'outbox',
      mailTransport: 'outbox',
      files: 'data',
      codeDailyAccountLimit: 10,
      codeDailyAddressLimit: 30,
      codeSecret: '',
      smtpPort: 587,
      passwordMaxTries: 5,
      passwordLockSeconds: 900,
      exportSeconds: 3600,
      importSeconds: 1800,
      labelFont: '',
      labelMax: 1000,
      importMaxBytes: 33554432,
      importMaxRows: 200000,
      dataLinkSecret: '',
      bookPageCacheBytes: 16777216,
      remind: true,
      remindHour: 9,
      remindDaysBefore: 2,
      remindOverdueEveryDays: 7,
      remindOverdueMax: 3,
      openLibraryUrl: 'https://openlibrary.org',
      googleBooksUrl: 'https://www.googleapis.com',
      googleBooksKey: '',
      isbnUrlTemplate: '',
      isbnSources: ['openlibrary', 'googlebooks'],
      isbnTimeoutMs: 4000,
      isbnLookupRate: 2,
      requestTimeoutSeconds: 25,
      sessionIdleDays: 30,
      webViewHosts: [],
      holdMax: 3,
      holdDays: 3,
    });
    // the built app beside the server package, wherever we are started from
    expect(config.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
    // Object.isFrozen speaks for the top level alone: fields can't be reassigned, but this says
    // nothing about arrays inside the config, such as isbnSources.
    expect(Object.isFrozen(config)).toBe(true);
    // Arrays are compared in order, so adding, removing or moving a setting fails here until this
    // list is changed in the same way.
    expect(SETTINGS.map((s) => s.name)).toEqual([
      'LUMORA_PORT', 'LUMORA_HOST', 'LUMORA_DATA_DIR', 'LUMORA_DB', 'LUMORA_PUBLIC_URL', 'LUMORA_APP_DIR',
      'LUMORA_ENCRYPT_PAYLOADS', 'LUMORA_DEMO_ADMIN_ACCOUNT', 'LUMORA_DEMO_ADMIN_PASSWORD', 'LUMORA_DEMO',
      'LUMORA_LOG_LEVEL', 'LUMORA_LOG_FORMAT', 'LUMORA_TRUST_PROXY', 'LUMORA_TLS_CERT', 'LUMORA_TLS_KEY', 'LUMORA_WORKERS', 'LUMORA_DB_TIMEOUT_MS', 'LUMORA_BACKUP_KEEP', 'LUMORA_BACKUP_HOUR',
      'LUMORA_UPLOAD_URL', 'LUMORA_UPLOAD_MAX_BYTES', 'LUMORA_UPLOAD_POLICY_SECONDS', 'LUMORA_UPLOAD_HOURLY_FILES',
      'LUMORA_UPLOAD_HOURLY_BYTES', 'LUMORA_UPLOAD_SPACE_BYTES', 'LUMORA_OSS_ACCESS_ID', 'LUMORA_OSS_ACCESS_SECRET',
      'LUMORA_FILES', 'LUMORA_S3_BUCKET', 'LUMORA_S3_ENDPOINT', 'LUMORA_S3_REGION', 'LUMORA_S3_ACCESS_KEY', 'LUMORA_S3_SECRET', 'LUMORA_S3_PATH_STYLE',
      'LUMORA_KF_INTRO', 'LUMORA_KF_LOGO', 'LUMORA_KF_INFO', 'LUMORA_KF_USE_INFO', 'LUMORA_SYSTEM_NOTICE',
      'LUMORA_SYSTEM_NOTICE_URL', 'LUMORA_SMS_SIGN', 'LUMORA_SMS_SHOW_CODE_FAIL_TIP', 'LUMORA_SMS_CODE_FAIL_SECONDS',
      'LUMORA_CODE_SMS_TRANSPORT', 'LUMORA_CODE_MAIL_TRANSPORT', 'LUMORA_CODE_DAILY_ACCOUNT_LIMIT', 'LUMORA_CODE_ACCOUNT_WINDOW_LIMIT',
      'LUMORA_CODE_ACCOUNT_WINDOW_SECONDS', 'LUMORA_CODE_DAILY_ADDRESS_LIMIT', 'LUMORA_CODE_SECRET', 'LUMORA_SMTP_HOST',
      'LUMORA_SMTP_PORT', 'LUMORA_SMTP_USER', 'LUMORA_SMTP_PASSWORD', 'LUMORA_SMTP_FROM', 'LUMORA_SMS_WEBHOOK_URL',
      'LUMORA_SMS_WEBHOOK_SECRET', 'LUMORA_REMIND', 'LUMORA_REMIND_HOUR', 'LUMORA_REMIND_DAYS_BEFORE', 'LUMORA_REMIND_OVERDUE_EVERY_DAYS',
      'LUMORA_REMIND_OVERDUE_MAX', 'LUMORA_HOLD_MAX', 'LUMORA_HOLD_DAYS', 'LUMORA_PASSWORD_MAX_TRIES', 'LUMORA_PASSWORD_LOCK_SECONDS',
      'LUMORA_PASSWORD_ACCOUNT_TRIES_PER_MINUTE', 'LUMORA_EXPORT_SECONDS', 'LUMORA_EXPORT_WAIT_MS', 'LUMORA_LABEL_FONT', 'LUMORA_LABEL_MAX', 'LUMORA_IMPORT_SECONDS', 'LUMORA_IMPORT_MAX_BYTES',
      'LUMORA_IMPORT_MAX_ROWS', 'LUMORA_DATA_LINK_SECRET', 'LUMORA_REQUEST_TIMEOUT_SECONDS', 'LUMORA_HEADERS_TIMEOUT_SECONDS',
      'LUMORA_CONNECTION_IDLE_SECONDS', 'LUMORA_KEEP_ALIVE_SECONDS', 'LUMORA_MAX_CONNECTIONS', 'LUMORA_MAX_CONNECTIONS_PER_ADDRESS',
      'LUMORA_SESSION_IDLE_DAYS', 'LUMORA_GUEST_SESSIONS_PER_ADDRESS_HOUR', 'LUMORA_WEBVIEW_HOSTS', 'LUMORA_BOOK_PAGE_CACHE_BYTES',
      'LUMORA_AGREEMENT_URL', 'LUMORA_PRIVACY_URL', 'LUMORA_COMPANY_NAME', 'LUMORA_FILING_NUMBER', 'LUMORA_FILING_QUERY_URL',
      'LUMORA_OPENLIBRARY_URL', 'LUMORA_GOOGLEBOOKS_URL', 'LUMORA_GOOGLEBOOKS_KEY', 'LUMORA_ISBN_URL_TEMPLATE',
      'LUMORA_ISBN_SOURCES', 'LUMORA_ISBN_TIMEOUT_MS', 'LUMORA_ISBN_LOOKUP_RATE',
    ]);
  });

  it('puts the database in the data folder unless told otherwise', () => {
    // Just the folder is given, so the file name must come from the default: /srv/lumora joined
    // with lumora.sqlite.
    expect(loadConfig({ LUMORA_DATA_DIR: '/srv/lumora' }).database).toBe('/srv/lumora/lumora.sqlite');
  });

  // Both spellings of the URL scheme must select the engine, and the URL must come through
  // unchanged as the database value. Another scheme, such as mysql, is refused in the table below.
  it.each(['postgres://u:p@db:5432/lumora', 'postgresql://db/lumora'])('chooses PostgreSQL for %s', (url) => {
    expect(loadConfig({ LUMORA_DB: url })).toMatchObject({ engine: 'postgres', database: url });
  });

  // Each row sets one variable and leaves the others unset. Most values are wrong in themselves:
  // port 70000 is above 65535, prefix /33 is longer than an IPv4 address and hour 24 is past 23. A
  // few are valid choices that fail for lack of a companion: smtp without a host and sender,
  // webhook without an address, s3 without a bucket.
  it.each([
    ['LUMORA_PORT', 'eighty', /LUMORA_PORT/],
    ['LUMORA_PORT', '70000', /LUMORA_PORT/],
    ['LUMORA_ENCRYPT_PAYLOADS', 'yes', /LUMORA_ENCRYPT_PAYLOADS must be 0 or 1/],
    ['LUMORA_TRUST_PROXY', 'true', /LUMORA_TRUST_PROXY must be 0, a number of proxies/],
    ['LUMORA_TRUST_PROXY', '10.0.0.1,evil', /LUMORA_TRUST_PROXY must be 0, a number of proxies/],
    ['LUMORA_TRUST_PROXY', '10.0.0.0/33', /LUMORA_TRUST_PROXY must be 0, a number of proxies/],
    ['LUMORA_WEBVIEW_HOSTS', 'https://a.example', /LUMORA_WEBVIEW_HOSTS must be a comma list of host names/],
    ['LUMORA_LOG_LEVEL', 'loud', /LUMORA_LOG_LEVEL/],
    ['LUMORA_LOG_FORMAT', 'pretty', /LUMORA_LOG_FORMAT must be auto, json or text/],
    ['LUMORA_PUBLIC_URL', 'localhost:8080', /LUMORA_PUBLIC_URL/],
    ['LUMORA_DB', 'mysql://db/lumora', /LUMORA_DB/],
    ['LUMORA_DEMO_ADMIN_ACCOUNT', 'admin', /LUMORA_DEMO_ADMIN_ACCOUNT/],
    ['LUMORA_CODE_SMS_TRANSPORT', 'carrier-pigeon', /LUMORA_CODE_SMS_TRANSPORT must be one of outbox, webhook/],
    ['LUMORA_CODE_MAIL_TRANSPORT', 'smtp', /needs LUMORA_SMTP_HOST and LUMORA_SMTP_FROM/],
    ['LUMORA_CODE_SMS_TRANSPORT', 'webhook', /LUMORA_SMS_WEBHOOK_URL must be an https address/],
    ['LUMORA_SMTP_PORT', '0', /LUMORA_SMTP_PORT/],
    ['LUMORA_CODE_DAILY_ACCOUNT_LIMIT', '0', /LUMORA_CODE_DAILY_ACCOUNT_LIMIT/],
    ['LUMORA_CODE_SECRET', 'short', /LUMORA_CODE_SECRET/],
    ['LUMORA_REMIND_HOUR', '24', /LUMORA_REMIND_HOUR must be a whole number from 0 to 23/],
    ['LUMORA_REMIND_DAYS_BEFORE', '-1', /LUMORA_REMIND_DAYS_BEFORE must be a whole number/],
    ['LUMORA_REMIND_OVERDUE_EVERY_DAYS', '0', /LUMORA_REMIND_OVERDUE_EVERY_DAYS must be a whole number above 0/],
    ['LUMORA_DATA_LINK_SECRET', 'short', /LUMORA_DATA_LINK_SECRET must have at least 16 characters/],
    ['LUMORA_IMPORT_MAX_BYTES', '0', /LUMORA_IMPORT_MAX_BYTES must be a whole number above 0/],
    ['LUMORA_ISBN_LOOKUP_RATE', '0', /LUMORA_ISBN_LOOKUP_RATE must be a number of lookups a second above 0/],
    ['LUMORA_ISBN_LOOKUP_RATE', 'fast', /LUMORA_ISBN_LOOKUP_RATE must be a number of lookups a second above 0/],
    ['LUMORA_BOOK_PAGE_CACHE_BYTES', '-1', /LUMORA_BOOK_PAGE_CACHE_BYTES must be a whole number of bytes/],
    ['LUMORA_BOOK_PAGE_CACHE_BYTES', '16M', /LUMORA_BOOK_PAGE_CACHE_BYTES must be a whole number of bytes/],
    ['LUMORA_AGREEMENT_URL', 'javascript:alert(1)', /LUMORA_AGREEMENT_URL must be an http\(s\) address or a path/],
    ['LUMORA_PRIVACY_URL', '//elsewhere.example/privacy', /LUMORA_PRIVACY_URL must be an http\(s\) address or a path/],
    ['LUMORA_FILING_QUERY_URL', 'beian.miit.gov.cn', /LUMORA_FILING_QUERY_URL must be an http\(s\) address or a path/],
    ['LUMORA_DEMO', 'yes', /LUMORA_DEMO must be auto, 0 or 1/],
    ['LUMORA_WORKERS', '0', /LUMORA_WORKERS must be auto or a number/],
    ['LUMORA_WORKERS', 'many', /LUMORA_WORKERS must be auto or a number/],
    ['LUMORA_BACKUP_KEEP', '-1', /LUMORA_BACKUP_KEEP must be a number of backups/],
    ['LUMORA_TLS_CERT', '/nonexistent/cert.pem', /LUMORA_TLS_CERT: cannot read the file/],
    ['LUMORA_FILES', 'nfs', /LUMORA_FILES must be one of data, database, s3/],
    ['LUMORA_FILES', 's3', /LUMORA_FILES=s3 needs LUMORA_S3_BUCKET/],
    ['LUMORA_S3_ENDPOINT', 'minio:9000', /LUMORA_S3_ENDPOINT/],
  ])('refuses %s=%s at start', (name, value, message) => {
    // The config is loaded twice because the error class and the message are matched separately.
    // The class check keeps a stray TypeError, say, from passing as a refusal.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  // Plain http is accepted for a loopback address and refused for another host, where https is
  // required.
  it.each([
    ['https://sms.example.org/send', true],
    ['http://127.0.0.1:9000/send', true],
    ['http://sms.example.org/send', false],
  ])('takes %s as the webhook address: %s', (url, accepted) => {
    // The secret has exactly the shortest accepted length, so the address alone decides the
    // outcome. Loading is wrapped in a function because toThrow must make the call itself to catch
    // the error.
    const load = () => loadConfig({ LUMORA_CODE_SMS_TRANSPORT: 'webhook', LUMORA_SMS_WEBHOOK_URL: url, LUMORA_SMS_WEBHOOK_SECRET: 'x'.repeat(16) });
    if (accepted) expect(load().smsWebhookUrl).toBe(url);
    else expect(load).toThrow(/LUMORA_SMS_WEBHOOK_URL/);
  });

  // The two lengths sit on either side of the limit, so moving the minimum by one in either
  // direction fails a row.
  it.each([
    ['15 characters', 15, false],
    ['16 characters', 16, true],
  ])('takes a webhook secret of %s: %s', (_case, length, accepted) => {
    // The transport and the address are valid here, which leaves the length of the secret as the
    // one thing that varies.
    const load = () =>
      loadConfig({ LUMORA_CODE_SMS_TRANSPORT: 'webhook', LUMORA_SMS_WEBHOOK_URL: 'https://sms.example.org/send', LUMORA_SMS_WEBHOOK_SECRET: 'x'.repeat(length) });
    if (accepted) expect(load().smsWebhookSecret).toHaveLength(16);
    else expect(load).toThrow(/LUMORA_SMS_WEBHOOK_SECRET must have at least 16 characters/);
  });

  // Under auto the terminal flag decides between text and json. An explicit format wins over the
  // flag, which is why the last two rows pair each format with the opposite terminal state.
  it.each([
    ['auto', true, 'text'],
    ['auto', false, 'json'],
    ['json', true, 'json'],
    ['text', false, 'text'],
  ])('takes LUMORA_LOG_FORMAT=%s at a terminal: %s as %s', (format, terminal, chosen) => {
    expect(loadConfig({ LUMORA_LOG_FORMAT: format }, { terminal }).logFormat).toBe(chosen);
  });

  it('takes TLS files only as a pair, and then defaults the public address to https', () => {
    // This test's own source serves as both certificate and key: it is a file that surely exists
    // and can be read. Loading succeeds with it, so PEM content is not demanded at this stage.
    const file = path.resolve(import.meta.dirname, 'config.test.ts');
    expect(() => loadConfig({ LUMORA_TLS_CERT: file })).toThrow(/LUMORA_TLS_CERT and LUMORA_TLS_KEY go together/);
    // LUMORA_PUBLIC_URL is not set, so the address is derived: the pair of TLS files changes the
    // scheme to https while host and port stay as in the plain default.
    expect(loadConfig({ LUMORA_TLS_CERT: file, LUMORA_TLS_KEY: file }).publicUrl).toBe('https://localhost:8080');
  });

  // For auto the expected number is worked out on the machine running the test, with a ceiling of
  // 8: 4 available processors give 4 processes, 16 give 8. An explicit number is taken as it is.
  it.each([
    ['auto', Math.min(os.availableParallelism(), 8)],
    ['3', 3],
  ])('starts LUMORA_WORKERS=%s as %i processes', (value, workers) => {
    expect(loadConfig({ LUMORA_WORKERS: value }).workers).toBe(workers);
  });

  it('reads every setting into one field of its own, and nothing else but the engine and whether the public address was set', () => {
    const keys = SETTINGS.map((s) => s.key);
    // Two settings writing to the same field would collapse into one entry of the set and make it
    // smaller than the list.
    expect(new Set(keys).size).toBe(SETTINGS.length);
    // Both sides are sorted because the order of fields doesn't matter here. The two extra names
    // are fields that no entry of SETTINGS fills.
    expect(Object.keys(loadConfig({})).sort()).toEqual([...keys, 'engine', 'publicUrlSet'].sort());
  });

  it('lists every problem at once', () => {
    try {
      loadConfig({ LUMORA_PORT: 'x', LUMORA_LOG_LEVEL: 'y' });
      // Reached when loading wrongly succeeds. The error it throws lands in the catch below, where
      // it has no problems list, so the test still fails.
      expect.unreachable();
    } catch (error) {
      // Two bad values must give two entries, which shows that loading collects problems instead
      // of stopping at the first.
      expect((error as ConfigError).problems).toHaveLength(2);
    }
  });
});
