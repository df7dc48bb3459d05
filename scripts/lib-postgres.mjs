// The throwaway databases of the PostgreSQL test runs (scripts/test-server-postgres.mjs,
// scripts/e2e-postgres.mjs).
import pg from 'pg';

/** Makes a new database from the admin address; answers its address and a way to drop it. */
export async function throwawayDatabase(adminUrl, prefix) {
  const name = `${prefix}_${Date.now().toString(36)}_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    // A connection that a killed test left behind may hold it a moment longer: tried again,
    // and left in place with a warning rather than failing a run that passed.
    drop: async () => {
      for (let attempt = 1; ; attempt++) {
        const client = new pg.Client({ connectionString: adminUrl });
        try {
          await client.connect();
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          return;
        } catch (error) {
          if (attempt === 5) {
            console.warn(`The throwaway database ${name} was left: ${error.message}`);
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, 1000));
        } finally {
          await client.end().catch(() => {});
        }
      }
    },
  };
}
