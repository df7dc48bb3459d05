import pg from 'pg';

/** The PostgreSQL server that the bench may use, as the backend's tests do; or none. */
export const POSTGRES_ADMIN_URL = process.env.ZORVI_TEST_POSTGRES_URL || undefined;

/** A new database on that server for one measurement, and a way to drop it afterwards. */
export async function throwawayPostgres(adminUrl: string, prefix: string) {
  const name = `${prefix}_${Date.now().toString(36)}_${process.pid}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
