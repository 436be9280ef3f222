import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

// Long work (a large export, the daily backup) runs in a thread of its own, with a database
// connection of its own, so the service goes on answering meanwhile.

/**
 * The thread's script: the bundled file beside the service's own when built, the TypeScript source
 * through tsx when the service runs from source (tests, benchmarks, `npm run dev`).
 */
function threadScript(from: string, built: string, source: string): { script: string | URL; eval: boolean } {
  // bundled, every caller's own address is the service's main file
  if (!from.endsWith('.ts')) return { script: new URL(`./${built}`, from), eval: false };
  const tsx = path.join(path.dirname(createRequire(from).resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  const script = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL(source, from).href)}); });`;
  return { script, eval: true };
}

/**
 * A thread's heap kept small: left to itself, its young generation grows to well over a hundred MB
 * while it streams a million rows, all of it added to the service's memory, for a few percent of speed.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 24, maxOldGenerationSizeMb: 256 };

/** What a thread tells the service: its own messages, then that it finished or failed. */
export type ThreadEnd = { finished: true } | { failed: string };

/**
 * Runs a thread until it says it finished (resolves) or failed (rejects); any other message goes to
 * `onMessage`. `from` is the caller's `import.meta.url`, `source` the script beside it, `built` its
 * bundle's name beside the service's own.
 */
export function runThread<M extends object>(
  thread: { from: string; source: string; built: string },
  workerData: unknown,
  onMessage: (message: M) => void = () => {},
): Promise<void> {
  const { script, eval: isEval } = threadScript(thread.from, thread.built, thread.source);
  const worker = new Worker(script, { eval: isEval, workerData, resourceLimits: THREAD_LIMITS });
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    worker.on('message', (message: M | ThreadEnd) => {
      if ('finished' in message) settle();
      else if ('failed' in message) settle(new Error(message.failed));
      else onMessage(message);
    });
    worker.on('error', (error) => settle(error));
    worker.on('exit', (code) => settle(new Error(`the thread stopped with ${code}`)));
  });
}
