import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, SETTINGS, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has a default for every setting', () => {
    const config = loadConfig({});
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
      logLevel: 'info',
      trustProxy: false,
    });
    // the built app beside the server package, wherever we are started from
    expect(config.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
    expect(Object.isFrozen(config)).toBe(true);
    expect(SETTINGS.map((s) => s.name)).toEqual([
      'LUMORA_PORT', 'LUMORA_HOST', 'LUMORA_DATA_DIR', 'LUMORA_DB', 'LUMORA_PUBLIC_URL', 'LUMORA_APP_DIR',
      'LUMORA_ENCRYPT_PAYLOADS', 'LUMORA_DEMO_ADMIN_ACCOUNT', 'LUMORA_DEMO_ADMIN_PASSWORD', 'LUMORA_LOG_LEVEL', 'LUMORA_TRUST_PROXY',
      'LUMORA_UPLOAD_URL', 'LUMORA_UPLOAD_MAX_BYTES', 'LUMORA_UPLOAD_POLICY_SECONDS', 'LUMORA_OSS_ACCESS_ID', 'LUMORA_OSS_ACCESS_SECRET',
      'LUMORA_KF_INTRO', 'LUMORA_KF_LOGO', 'LUMORA_KF_INFO', 'LUMORA_KF_USE_INFO',
    ]);
  });

  it('puts the database in the data folder unless told otherwise', () => {
    expect(loadConfig({ LUMORA_DATA_DIR: '/srv/lumora' }).database).toBe('/srv/lumora/lumora.sqlite');
  });

  it.each(['postgres://u:p@db:5432/lumora', 'postgresql://db/lumora'])('chooses PostgreSQL for %s', (url) => {
    expect(loadConfig({ LUMORA_DB: url })).toMatchObject({ engine: 'postgres', database: url });
  });

  it.each([
    ['LUMORA_PORT', 'eighty', /LUMORA_PORT/],
    ['LUMORA_PORT', '70000', /LUMORA_PORT/],
    ['LUMORA_ENCRYPT_PAYLOADS', 'yes', /LUMORA_ENCRYPT_PAYLOADS must be 0 or 1/],
    ['LUMORA_TRUST_PROXY', 'true', /LUMORA_TRUST_PROXY must be 0 or 1/],
    ['LUMORA_LOG_LEVEL', 'loud', /LUMORA_LOG_LEVEL/],
    ['LUMORA_PUBLIC_URL', 'localhost:8080', /LUMORA_PUBLIC_URL/],
    ['LUMORA_DB', 'mysql://db/lumora', /LUMORA_DB/],
    ['LUMORA_DEMO_ADMIN_ACCOUNT', 'admin', /LUMORA_DEMO_ADMIN_ACCOUNT/],
  ])('refuses %s=%s at start', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('lists every problem at once', () => {
    try {
      loadConfig({ LUMORA_PORT: 'x', LUMORA_LOG_LEVEL: 'y' });
      expect.unreachable();
    } catch (error) {
      expect((error as ConfigError).problems).toHaveLength(2);
    }
  });
});
