import { rmSync } from 'node:fs';

/** The data folder the config made for this run goes with it; one handed in by LUMORA_E2E_DATA_DIR stays. */
export default function teardown(): void {
  const dir = process.env.LUMORA_E2E_DATA_DIR;
  if (dir && process.env.LUMORA_E2E_DATA_DIR_MADE === '1') rmSync(dir, { recursive: true, force: true });
}
