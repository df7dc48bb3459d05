import path from 'node:path';
import { openDatabase } from './db/database';
import { allWarranties, reviewInvoice, STATE_TEXT } from './domain/warranties';
import { readSettings } from './settings';

const USAGE = `Staff tasks on the local backend's data folder (ZORVI_DATA_DIR, default ./.data):
  npm run backend:admin -- list                   registered products and their invoice state
  npm run backend:admin -- verify <warranty_id>   accept the invoice: the warranty cover starts
  npm run backend:admin -- reject <warranty_id>   refuse the invoice: the customer sends a new one`;

function main(args: string[]): number {
  const [command, warrantyId] = args;
  if (command !== 'list' && command !== 'verify' && command !== 'reject') {
    console.log(USAGE);
    return command === undefined || command === 'help' ? 0 : 2;
  }
  const db = openDatabase(path.join(readSettings().dataDir, 'zorvi.sqlite'));
  try {
    if (command === 'list') {
      const rows = allWarranties(db);
      const owner = db.prepare('SELECT email FROM users WHERE id = ?');
      if (rows.length === 0) console.log('No registered products yet.');
      for (const w of rows) {
        const email = (owner.get(w.customer_id) as { email: string }).email;
        console.log(
          [
            w.warranty_id,
            STATE_TEXT[w.state].padEnd(16),
            w.warranty_code,
            w.invoice_date,
            email,
            w.invoice,
          ].join('  '),
        );
      }
      return 0;
    }
    if (!warrantyId) {
      console.log(USAGE);
      return 2;
    }
    const outcome = reviewInvoice(db, warrantyId, command, Date.now());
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
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
