import { Migrator, type Kysely, type MigrationResultSet } from 'kysely';
import { migrationsFor, } from './migrations/index.ts';
import type { Engine } from './migrations/dialect.ts';

export async function migrateToLatest(db: Kysely<any>, engine: Engine): Promise<MigrationResultSet> {
  const migrations = migrationsFor(engine);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const result = await migrator.migrateToLatest();
  if (result.error) throw result.error;
  return result;
}
