import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

// Statements run on a connection of their own, past the service: called in a test, or as a process
// of its own that shares nothing with the service under test:
//   node --import tsx sql-writer.ts <sqlite|postgres> <database> <statements>

export async function runStatements(engine: string, database: string, statements: string): Promise<void> {
  if (engine === 'sqlite') {
    const db = new SQLite(database);
    db.pragma('busy_timeout = 5000');
    db.exec(statements);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  await client.query(statements);
  await client.end();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [engine, database, statements] = process.argv.slice(2) as [string, string, string];
  await runStatements(engine, database, statements);
}
