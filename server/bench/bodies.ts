import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// What strangers' bodies held open one byte short cost the service in memory: the resident size of
// the service process before and at its highest while 480 unsigned 2 MB import uploads (from four
// addresses) or 120 unsigned 1 MB JSON bodies to book/add wait for their last byte.
//
//   npm run bench:bodies -w server            both cases
//   npm run bench:bodies -w server -- json    one of them: import | json

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(SERVER_DIR, 'src/main.ts');
const MB = 1024 * 1024;
const HOLD_MS = 5000;

interface Case {
  connections: number;
  addresses: number;
  request(): { head: string; body: Buffer };
}

const BOUNDARY = '----lumora-bench';

const CASES: Record<string, Case> = {
  import: {
    connections: 480,
    addresses: 4,
    request() {
      const fields = { libraryId: '1000000000000001', userId: '1000000000000001', expires: String(Date.now() + 3_600_000), signature: 'not-signed' };
      const start = Buffer.from(
        Object.entries(fields)
          .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
          .join('') +
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const end = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
      const body = Buffer.concat([start, Buffer.alloc(2 * MB - start.length - end.length, 0x41), end]);
      return { head: `POST /import HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`, body };
    },
  },
  json: {
    connections: 120,
    addresses: 1,
    request() {
      const body = Buffer.from(JSON.stringify({ libraryId: 1, title: 'x'.repeat(MB - 40) }).padEnd(MB, ' '));
      return { head: `POST /lumo/v1/book/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, body };
    },
  },
};

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

async function serve(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
  // node itself with the TypeScript loader: one process, whose size is the service's
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve'], {
    cwd: SERVER_DIR,
    env: { ...process.env, LUMORA_DATA_DIR: dir, LUMORA_DEMO: '0', LUMORA_BACKUP_KEEP: '0', LUMORA_LOG_LEVEL: 'error', LUMORA_HOST: '0.0.0.0', LUMORA_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Lumora is running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`serve stopped with ${code}`)));
  });
  return { child, port };
}

async function run(name: string, bench: Case): Promise<{ beforeMb: number; peakMb: number; closed: number; answered: Record<string, number> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-bodies-'));
  const { child, port } = await serve(dir);
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const beforeMb = rssMb(child.pid!);
    const { head, body } = bench.request();
    const held = body.subarray(0, body.length - 1);
    let cutOff = 0;
    const answers = new Map<string, number>();
    const sockets = Array.from({ length: bench.connections }, (_, i) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % bench.addresses)}` });
      socket.on('error', () => {});
      socket.on('close', () => (cutOff += 1));
      socket.once('data', (chunk: Buffer) => {
        const status = chunk.toString('latin1').split('\r\n')[0]!;
        answers.set(status, (answers.get(status) ?? 0) + 1);
      });
      socket.on('connect', () => {
        socket.write(head);
        socket.write(held);
      });
      return socket;
    });
    let peakMb = beforeMb;
    for (let waited = 0; waited < HOLD_MS; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      peakMb = Math.max(peakMb, rssMb(child.pid!));
    }
    for (const socket of sockets) socket.destroy();
    const answered = Object.fromEntries(answers);
    console.log(`${name}: ${bench.connections} bodies held, RSS ${beforeMb} MB before, ${peakMb} MB at most; ${cutOff} closed by the service, answers ${JSON.stringify(answered)}`);
    return { beforeMb, peakMb, closed: cutOff, answered };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const chosen = process.argv.slice(2).filter((arg) => arg in CASES);
const results: Record<string, unknown> = {};
for (const name of chosen.length > 0 ? chosen : Object.keys(CASES)) results[name] = await run(name, CASES[name]!);
console.log(JSON.stringify(results));
