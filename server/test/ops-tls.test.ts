/*
 * Runs the service with a throwaway certificate, speaks HTTP/1.1 and HTTP/2 to its one port, and
 * reads the addresses and the QR code from what it printed at start. That first suite shares one
 * running service, whose key, certificate and data lie in a temporary folder, so the folder goes
 * after the service has stopped. The two suites that follow start no server: they turn environment
 * tables into a configuration with loadConfig and compare what phoneAddresses and
 * proxyTrustWarning make of it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { phoneAddresses, proxyTrustWarning } from '../src/serve/addresses.ts';
import { serveLumora, type Running } from './support/lumora.ts';

describe('HTTPS on the service port', () => {
  let dir: string;
  let cert: Buffer;
  let service: Running;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tls-'));
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    cert = fs.readFileSync(path.join(dir, 'cert.pem'));
    // Listens on all interfaces because the start-up output is tested too: on the loopback alone
    // there would be no address for phones to print.
    service = await serveLumora({
      LUMORA_DATA_DIR: path.join(dir, 'data'),
      LUMORA_DEMO: '0',
      LUMORA_BACKUP_KEEP: '0',
      LUMORA_HOST: '0.0.0.0',
      LUMORA_TLS_CERT: path.join(dir, 'cert.pem'),
      LUMORA_TLS_KEY: path.join(dir, 'key.pem'),
    });
  }, 60_000);

  afterAll(async () => {
    expect(await service?.stop()).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers HTTP/1.1 clients', async () => {
    const reply = await new Promise<{ version: string; status: number; body: string }>((resolve, reject) => {
      // Offering http/1.1 alone in the TLS handshake leaves the server no choice of HTTP/2. The
      // self-signed certificate is passed as its own authority, so verification stays on.
      https
        .get(`${service.url}/healthz`, { agent: new https.Agent({ ca: cert, ALPNProtocols: ['http/1.1'] }) }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ version: res.httpVersion, status: res.statusCode!, body }));
        })
        .on('error', reject);
    });
    expect(reply).toMatchObject({ version: '1.1', status: 200 });
    expect(JSON.parse(reply.body)).toMatchObject({ errcode: 0 });
  });

  it('answers HTTP/2 clients', async () => {
    const session = http2.connect(service.url, { ca: cert });
    try {
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // No method is given, so it is a GET, and Node ends the sending side by itself; no call to
        // end is needed.
        const request = session.request({ ':path': '/lumo/v1/sms/info' });
        let status = 0;
        let body = '';
        request.on('response', (headers) => (status = Number(headers[':status'])));
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => resolve({ status, body }));
        request.on('error', reject);
      });
      // Shows that the handshake itself settled on HTTP/2.
      expect(session.alpnProtocol).toBe('h2');
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ errcode: 0 });
    } finally {
      // Closed even after a failed check, so that an open session does not linger into the
      // stopping of the service.
      session.close();
    }
  });

  // the terminal's colour sequences, which begin with the escape character
  const COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

  it('prints every address of the network, over https, with a QR code of the first', () => {
    // The expected list comes from the machine running the test, so it may be empty; the check of
    // the QR code is then left out.
    const own = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
      .map((entry) => `https://${entry!.address}:${service.port}/`);
    const printed = service.stdout();
    for (const address of own) expect(printed).toContain(address);
    if (own.length > 0) {
      expect(printed).toContain(`phones on your network: ${own[0]}`);
      // drawn with the half blocks of a terminal QR code: a square of rows of one width
      // (the colours stripped; a row of the code may hold no long run of blocks, so runs are not counted)
      const rows = printed
        .split('\n')
        .map((line) => line.replace(COLOURS, ''))
        .filter((line) => /^ ?[ ▀▄█]{20,} ?$/.test(line) && /[▀▄█]/.test(line));
      // The smallest QR code is 21 modules high, and half blocks put two modules in a row of text,
      // which gives 11 rows.
      expect(rows.length).toBeGreaterThan(10);
      expect(new Set(rows.map((row) => row.length)).size).toBe(1);
    }
  });
});

describe('the addresses phones can use', () => {
  // Fixed interfaces make the lists independent of the machine. They hold one loopback address,
  // two IPv4 addresses and two IPv6 ones, of which the link-local fe80::1 appears in no expected
  // list. The cast is needed because fields such as netmask are left out.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  // Order counts, since toEqual compares lists: a public address leads, then the interfaces in
  // their given order. The port 8080 is put on the interface addresses but not on the public one,
  // and an IPv6 address is set in brackets.
  it.each([
    ['all IPv4 interfaces', {}, ['http://192.168.1.20:8080/', 'http://10.0.0.7:8080/']],
    ['all interfaces of both families', { LUMORA_HOST: '::' }, ['http://192.168.1.20:8080/', 'http://[2001:db8::20]:8080/', 'http://10.0.0.7:8080/']],
    ['one address', { LUMORA_HOST: '192.168.1.20' }, ['http://192.168.1.20:8080/']],
    ['the loopback only', { LUMORA_HOST: '127.0.0.1' }, []],
    ['a public address first', { LUMORA_PUBLIC_URL: 'https://books.example.org' }, ['https://books.example.org/', 'http://192.168.1.20:8080/', 'http://10.0.0.7:8080/']],
  ])('lists %s', (_case, env, expected) => {
    expect(phoneAddresses(loadConfig(env), 8080, interfaces)).toEqual(expected);
  });
});

describe('a count of trusted proxies on an open port', () => {
  it.each([
    ['a count on every address', { LUMORA_TRUST_PROXY: '1', LUMORA_HOST: '0.0.0.0' }, true],
    ['a count on a network address', { LUMORA_TRUST_PROXY: '2', LUMORA_HOST: '192.168.1.20' }, true],
    ['a count on the loopback', { LUMORA_TRUST_PROXY: '1', LUMORA_HOST: '127.0.0.1' }, false],
    ['a count on the IPv6 loopback', { LUMORA_TRUST_PROXY: '1', LUMORA_HOST: '::1' }, false],
    ['listed proxies on every address', { LUMORA_TRUST_PROXY: '10.0.0.2', LUMORA_HOST: '0.0.0.0' }, false],
    ['no proxy', { LUMORA_TRUST_PROXY: '0', LUMORA_HOST: '0.0.0.0' }, false],
  ])('is warned of at start: %s', (_case, env, warned) => {
    const warning = proxyTrustWarning(loadConfig(env));
    if (warned) expect(warning).toMatch(/LUMORA_TRUST_PROXY=\d.*LUMORA_HOST=127\.0\.0\.1/);
    else expect(warning).toBeNull();
  });
});
