/**
 * One load generator in a process of its own, so that it takes no time from the servers it
 * measures nor from the other generators. Its job comes as JSON in argv; it says it is ready
 * over IPC, starts when told (so that every generator of a sample runs over the same seconds),
 * and answers its requests a second, its failures and the share of one core that it used: a
 * generator near a whole core is the limit of what it measures, not the server.
 */
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  seconds: number;
  connections: number;
  /** The form body of every request. */
  body?: string;
  /** Or coupon redemptions: coupon n from `from` on, each by the next shop in turn. */
  coupons?: { from: number; count: number; shopIds: string[] };
}

export interface GeneratorResult {
  perSecond: number;
  failed: number;
  /** CPU time over wall time of the run: 1 is one whole core. */
  cpu: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
let next = 0;
const bodyOf = () => {
  const coupons = job.coupons;
  if (!coupons) return job.body ?? '';
  // Past its coupons a generator would only meet spent ones: the run is then too long.
  if (next >= coupons.count) throw new Error('out of coupons');
  const code = `ZKB${String(coupons.from + next).padStart(10, '0')}`;
  return `voucher_detail=${code}&id=${coupons.shopIds[next++ % coupons.shopIds.length]}`;
};

process.once('message', () => {
  const cpuBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  autocannon(
    {
      url: job.url,
      method: 'POST',
      headers: job.headers,
      connections: job.connections,
      duration: job.seconds,
      requests: [{ setupRequest: (request) => ({ ...request, body: bodyOf() }) }],
    },
    (error, result) => {
      if (error) {
        console.error(error);
        process.exit(1);
      }
      const used = process.cpuUsage(cpuBefore);
      const wallMicros = Number(process.hrtime.bigint() - started) / 1000;
      const answer: GeneratorResult = {
        perSecond: result.requests.average,
        failed: result.non2xx + result.errors,
        cpu: (used.user + used.system) / wallMicros,
      };
      process.send!(answer, () => process.exit(0));
    },
  );
});
process.send!('ready');
