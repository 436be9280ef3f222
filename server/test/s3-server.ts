import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

// A real S3-compatible server for the tests: s3rver from npm, on a free local port, with one bucket
// in a folder of its own. It speaks the S3 REST API (PUT, GET, HEAD, DELETE, ListObjectsV2, form
// POST uploads); it does not check signatures or a form's policy, so those are checked on our side.

export interface S3Server {
  endpoint: string;
  bucket: string;
  /** the settings of a service that keeps its files there */
  env: Record<string, string>;
  /** what the server holds, key by key, read from its folder */
  objects(): string[];
  close(): Promise<void>;
}

export const S3_KEYS = { access: 'S3RVER', secret: 'S3RVER' };

export async function startS3(bucket = 'lumora-files'): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: s3Env(endpoint, bucket),
    objects() {
      // s3rver keeps each object as a folder <key>/object plus its metadata
      const root = path.join(directory, bucket);
      const found: string[] = [];
      const walk = (relative: string) => {
        for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
          const next = relative ? `${relative}/${entry.name}` : entry.name;
          if (entry.isDirectory()) walk(next);
          else if (entry.name.endsWith('._S3rver_object')) found.push(next.slice(0, -'._S3rver_object'.length));
        }
      };
      if (fs.existsSync(root)) walk('');
      return found.sort();
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

export const s3Env = (endpoint: string, bucket: string): Record<string, string> => ({
  LUMORA_FILES: 's3',
  LUMORA_S3_ENDPOINT: endpoint,
  LUMORA_S3_BUCKET: bucket,
  LUMORA_S3_ACCESS_KEY: S3_KEYS.access,
  LUMORA_S3_SECRET: S3_KEYS.secret,
  LUMORA_S3_PATH_STYLE: '1',
});

/** A local port nothing listens on: an object store that cannot be reached. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
