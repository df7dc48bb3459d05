/**
 * The load generator in a process of its own, so that it takes no time from the servers it
 * measures. Its autocannon options come as JSON in argv; the result goes back over IPC.
 */
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}') as Parameters<typeof autocannon>[0];
autocannon(options, (error, result) => {
  if (error) {
    console.error(error);
    process.exit(1);
  }
  process.send!(
    {
      requestsPerSecond: result.requests.average,
      non2xx: result.non2xx,
      errors: result.errors,
    },
    () => process.exit(0),
  );
});
