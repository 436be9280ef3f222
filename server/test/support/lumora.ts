import { execFile, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

// The service as operators run it: the command line in a process of its own.

const MAIN = path.resolve(import.meta.dirname, '../../src/main.ts');
const TSX = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The listener is closed before the number is handed out, so
    // the caller can bind it, but nothing reserves it from then on.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A command to its end. */
export function lumora(args: string[], env: Record<string, string>, options: { uid?: number; gid?: number } = {}): Promise<Finished> {
  return new Promise((resolve) => {
    execFile(TSX, [MAIN, ...args], { env: { ...process.env, LUMORA_LOG_LEVEL: 'warn', ...env }, ...options, timeout: 60_000 }, (error, stdout, stderr) => {
      // Resolves on failure too, so tests can examine a bad exit. An error without a code, as when
      // a signal ends the process at the timeout, is reported as 1.
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

export interface Running {
  child: ChildProcess;
  port: number;
  url: string;
  stdout(): string;
  stderr(): string;
  /** SIGTERM, then the exit code */
  stop(): Promise<number | null>;
}

/** `serve` on a free port, once it says it is running. */
export async function serveLumora(env: Record<string, string>, { port }: { port?: number } = {}): Promise<Running> {
  const chosen = port ?? (await freePort());
  // node itself, with tsx as its loader: the tsx command relays SIGTERM and kills a child that has not
  // answered within 30 ms, so a busy service under a loaded machine would never get to drain
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve'], {
    env: { ...process.env, LUMORA_LOG_LEVEL: 'warn', LUMORA_HOST: '127.0.0.1', LUMORA_PORT: String(chosen), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}\n${err}`)), 60_000);
    const look = () => {
      if (/Lumora is running/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped with ${code}:\n${out}\n${err}`));
    });
  });
  const scheme = env.LUMORA_TLS_CERT ? 'https' : 'http';
  return {
    child,
    port: chosen,
    url: `${scheme}://127.0.0.1:${chosen}`,
    stdout: () => out,
    stderr: () => err,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
  };
}
