import type { AddressInfo } from 'node:net';

import { buildServer, type ServerOptions } from '../../server/app';

/**
 * The local backend on a throwaway database with the demo data and the /dev/ routes, on a free
 * port of 127.0.0.1. It prints "listening <port>" once it listens and ends with its parent
 * (when its standard input closes). Options come as JSON in the first argument.
 */
async function main() {
  const options = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerOptions>;
  const app = buildServer({
    dbFile: ':memory:',
    dev: true,
    minBuild: 1,
    ...options,
  } as ServerOptions);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`listening ${port}\n`);
  const close = () => {
    app.close().finally(() => process.exit(0));
  };
  process.stdin.on('end', close);
  process.stdin.resume();
  process.once('SIGTERM', close);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
