import { seedDemo as seed, type SeedResult } from '../demo/seed.ts';
import type { Command } from './command.ts';
import { withDeps } from './database.ts';

export function printSeed(result: SeedResult): void {
  if (!result.seeded) return;
  console.log('Demo space created.');
  console.log(`  demo administrator account:  ${result.account}`);
  // A result without a generated password prints the account line alone, so the operator sees a
  // password just when seeding made one.
  if (result.generatedPassword) {
    console.log(`  demo administrator password: ${result.generatedPassword}   (shown this once; it is stored only hashed)`);
  }
}

export const seedDemo: Command = {
  name: 'seed-demo',
  usage: 'seed-demo      add the demo space when the database has no space yet',
  async run(config) {
    const result = await withDeps(config, seed);
    if (result.seeded) printSeed(result);
    else console.log('The database already has a space; nothing seeded.');
  },
};
