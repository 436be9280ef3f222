/*
 * Starts the service through `tsx` as a child process and resolves once its output reports that it
 * is running. The port is found first and passed in the environment.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

/** `serve` in a process of its own on a free port, until stop(). */
export async function serveOnce(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
  const child = spawn(TSX, [MAIN, 'serve'], { env: { ...process.env, ...env, LUMORA_HOST: '127.0.0.1', LUMORA_PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Output is gathered because the message may arrive split over chunks. An exit before it
  // rejects; a later one changes nothing, the promise being settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Lumora is running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`serve stopped with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // Listens before signalling, so the exit cannot be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
