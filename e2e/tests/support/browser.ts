import { execFileSync } from 'node:child_process';
import type { LaunchOptions } from '@playwright/test';

// Debian's chromium, found on PATH or named by a setting: Playwright cannot download a browser here.
export function chromiumPath(): string {
  if (process.env.LUMORA_CHROMIUM) return process.env.LUMORA_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found on PATH; install it or set LUMORA_CHROMIUM');
  }
}

// Without the background-networking flags Chromium keeps dialling Google's hosts on a closed network.
const QUIET = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumLaunch(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), args: [...QUIET, ...extraArgs] };
}
