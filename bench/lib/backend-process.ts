/**
 * One benchmark backend in a process of its own, as `npm start` runs it: started with its
 * options as JSON in argv, it answers its address over IPC and stops on a "close" message.
 */
import { WarrantyAnswers } from '../../server/domain/warranty-answers';
import { startBackend, type BackendOptions } from './fixtures';

/**
 * The kept lists are told that each customer's list changed before every request: the same
 * counter that a write raises, raised once more per call, so every call builds the list again.
 */
function rebuildEveryList() {
  const of = WarrantyAnswers.prototype.of;
  let changes = 0;
  WarrantyAnswers.prototype.of = function (db, customer, now) {
    changes += 1;
    return of.call(
      this,
      db,
      { ...customer, warranties_version: customer.warranties_version + changes },
      now,
    );
  };
}

async function main() {
  const options = JSON.parse(process.argv[2] ?? '{}') as BackendOptions;
  if (options.rebuildEveryList) rebuildEveryList();
  const backend = await startBackend(options);
  process.on('message', (message) => {
    if (message !== 'close') return;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.send!({
    baseUrl: backend.baseUrl,
    dataDir: backend.dataDir,
    customerSession: backend.customerSession,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
