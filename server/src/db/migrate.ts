/*
 * Runs the engine's migrations against a database, or reports how far it has got; both entry
 * points build their Migrator from the same list, so they agree on what is pending.
 */
import { Migrator, type Kysely, type MigrationResultSet } from 'kysely';
import { migrationsFor } from './migrations/index.ts';
import type { Engine } from './migrations/dialect.ts';

function migrator(db: Kysely<any>, engine: Engine): Migrator {
  const migrations = migrationsFor(engine);
  return new Migrator({ db, provider: { getMigrations: async () => migrations } });
}

export async function migrateToLatest(db: Kysely<any>, engine: Engine): Promise<MigrationResultSet> {
  const result = await migrator(db, engine).migrateToLatest();
  // Kysely returns a failed migration in the result instead of throwing, so without this a failure
  // would pass for success.
  if (result.error) throw result.error;
  return result;
}

/** How many migrations the database has run, and the names of those still to run. */
export async function migrationState(db: Kysely<any>, engine: Engine): Promise<{ applied: number; pending: string[] }> {
  const all = await migrator(db, engine).getMigrations();
  return { applied: all.filter((m) => m.executedAt).length, pending: all.filter((m) => !m.executedAt).map((m) => m.name) };
}
