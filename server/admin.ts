import path from 'node:path';
import { readFileSync } from 'node:fs';
import { ensureDemoStaff } from './console/accounts';
import { openDatabase } from './db/database';
import { isEmpty, seedDemoData } from './db/seed';
import { allWarranties, reviewInvoice, STATE_TEXT } from './domain/warranties';
import { openPhotoStore } from './photos/store';
import { readSettings } from './settings';

const USAGE = `Staff tasks on the backend's data (ZORVI_DATABASE_URL, or the folder ZORVI_DATA_DIR, default ./.data):
  npm run backend:admin -- list                   registered products and their invoice state
  npm run backend:admin -- verify <warranty_id>   accept the invoice: the warranty cover starts
  npm run backend:admin -- reject <warranty_id>   refuse the invoice: the customer sends a new one
  npm run backend:migrate                         bring the schema up to date (a release step)
  npm run backend:seed                            fill an empty database with the demo data`;

const COMMANDS = new Set(['list', 'verify', 'reject', 'migrate', 'seed']);

async function main(args: string[]): Promise<number> {
  const [command, warrantyId] = args;
  if (command === undefined || !COMMANDS.has(command)) {
    console.log(USAGE);
    return command === undefined || command === 'help' ? 0 : 2;
  }
  if ((command === 'verify' || command === 'reject') && !warrantyId) {
    console.log(USAGE);
    return 2;
  }
  const settings = readSettings();
  const database = openDatabase(
    settings.databaseUrl
      ? { url: settings.databaseUrl }
      : { file: path.join(settings.dataDir, 'zorvi.sqlite') },
  );
  const { db } = database;
  try {
    await database.migrate();
    if (command === 'migrate') {
      console.log('The schema is up to date.');
      return 0;
    }
    if (command === 'seed') {
      if (!(await isEmpty(db))) {
        console.log(
          'The database has accounts already; the demo data goes only into an empty one.',
        );
        return 1;
      }
      const photos = await openPhotoStore(settings.s3, settings.dataDir);
      try {
        const sample = readFileSync(path.join(__dirname, 'media', 'samples', 'invoice.png'));
        await seedDemoData(db, {
          now: Date.now(),
          demoPassword: settings.demoPassword,
          adminPassword: settings.adminPassword,
          storeInvoice: (name) => photos.put('invoice', name, sample),
        });
        await ensureDemoStaff(db, settings.demoPassword, Date.now());
      } finally {
        await photos.close();
      }
      console.log('Demo data added: see server/README.md for the accounts.');
      return 0;
    }
    if (command === 'list') {
      const rows = await allWarranties(db);
      if (rows.length === 0) console.log('No registered products yet.');
      for (const w of rows) {
        const owner = await db
          .selectFrom('users')
          .select('email')
          .where('id', '=', w.customer_id)
          .executeTakeFirstOrThrow();
        console.log(
          [
            w.warranty_id,
            STATE_TEXT[w.state].padEnd(16),
            w.warranty_code,
            w.invoice_date,
            owner.email,
            w.invoice,
          ].join('  '),
        );
      }
      return 0;
    }
    const outcome = await reviewInvoice(db, warrantyId, command as 'verify' | 'reject', Date.now());
    console.log(
      {
        verified: `Invoice of ${warrantyId} verified; the warranty cover runs from the invoice date.`,
        rejected: `Invoice of ${warrantyId} rejected; the customer is asked for a new one.`,
        unknown: `No warranty ${warrantyId}.`,
        'already verified': `${warrantyId} is verified already; that is final.`,
      }[outcome],
    );
    return outcome === 'verified' || outcome === 'rejected' ? 0 : 1;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
