import type { Kysely } from 'kysely';
import type { MigrationDialect } from './dialect.ts';

// One row per run of a scheduled job: the primary key is the claim, so of several processes that
// reach the same run at once exactly one inserts it and does the work.

export function scheduledRuns(_dialect: MigrationDialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('scheduled_runs')
        .addColumn('job', 'text', (c) => c.notNull())
        .addColumn('slot', 'text', (c) => c.notNull())
        .addColumn('node', 'integer', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('error', 'text')
        .addPrimaryKeyConstraint('scheduled_runs_pk', ['job', 'slot'])
        .execute();
    },

    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('scheduled_runs').ifExists().execute();
    },
  };
}
