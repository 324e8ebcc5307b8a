/*
 * Starts a PostgreSQL cluster through the test support code, creates a database in it and checks
 * that a client can connect and use trigram similarity.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPostgres, startPostgres } from '../support/postgres';

describe('the throwaway PostgreSQL cluster', () => {
  let cluster: RunningPostgres;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    // If the start failed, `cluster` was never set, and `?.` keeps this hook from adding a second
    // error.
    await cluster?.stop();
  });

  it('answers queries and has the trigram extension at hand', async () => {
    const url = await cluster.createDatabase('harness');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
      const { rows } = await client.query<{ s: number }>("SELECT similarity('cafe', 'caffe') AS s");
      expect(rows[0]?.s).toBeGreaterThan(0);
    } finally {
      // The connection is closed even after a failed query, so it is not still open when the
      // cluster stops.
      await client.end();
    }
  });
});
