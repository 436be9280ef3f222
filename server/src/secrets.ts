import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A secret the operator set, or else one generated into the data folder on first use (mode 0600),
 * so an embedded install needs no setting and keeps the same secret across restarts.
 */
export function configuredOrStoredSecret(configured: string, dataDir: string, fileName: string, what: string): string {
  if (configured !== '') return configured;
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": two processes starting together must end up with the same secret
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 16) throw new Error(`${file} holds no usable ${what}; delete it to have a new one made`);
  return secret;
}
