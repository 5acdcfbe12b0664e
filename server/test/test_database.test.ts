/*
 * Checks the helper that hands each test its database: that the backend fits the Vitest project
 * and, on PostgreSQL, that databases are separate, empty and removable. Existence is looked up in
 * the server's catalogue over a separate connection, which still works once the tested database is
 * gone.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, testBackend, testServerUrl } from './test_database.ts';

async function databasesNamed(name: string): Promise<number> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    const result = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    return result.rowCount ?? 0;
  } finally {
    await client.end();
  }
}

describe('the test database', () => {
  it('is on the backend that the project is named for', ({ task }) => {
    expect(testBackend).toBe(task.file.projectName === 'server-postgres' ? 'postgres' : 'sqlite');
  });

  it.runIf(testBackend === 'postgres')(
    'on PostgreSQL is a database of its own, empty, and gone after drop even while still in use',
    async () => {
      // Made in parallel, so the names must differ even within one process; the directory argument
      // matters just for SQLite.
      const [first, second] = await Promise.all([createTestDatabase('unused'), createTestDatabase('unused')]);
      expect(first.url).not.toBe(second.url);
      const name = new URL(first.url!).pathname.slice(1);
      expect(name).toMatch(/^quarvel_t_[0-9]+_[0-9a-f]+$/);

      const user = new pg.Client({ connectionString: first.url });
      // Registered before connecting, since the forced drop cuts this connection and an error
      // event without a listener would be thrown.
      const userEnded = new Promise<void>((resolve) => user.on('error', () => resolve()));
      await user.connect();
      const { rows } = await user.query(
        "SELECT current_database() AS name, (SELECT count(*)::int FROM pg_class WHERE relnamespace = 'public'::regnamespace) AS relations",
      );
      expect(rows).toEqual([{ name, relations: 0 }]);

      await first.drop();
      await userEnded;
      expect(await databasesNamed(name)).toBe(0);
      // Dropping the first must leave the second in place.
      expect(await databasesNamed(new URL(second.url!).pathname.slice(1))).toBe(1);
      await second.drop();
    },
  );
});
