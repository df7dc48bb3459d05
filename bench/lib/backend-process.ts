/**
 * One benchmark backend in a process of its own, as `npm start` runs it: started with its
 * options as JSON in argv, it answers its address over IPC and stops on a "close" message.
 */
import { startBackend, type BackendOptions } from './fixtures';

async function main() {
  const options = JSON.parse(process.argv[2] ?? '{}') as BackendOptions;
  const backend = await startBackend(options);
  process.on('message', (message) => {
    if (message !== 'close') return;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.send!({ baseUrl: backend.baseUrl, customerSession: backend.customerSession });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
