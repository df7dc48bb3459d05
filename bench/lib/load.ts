/**
 * One load generator, run in a process of its own by bench/scale.ts so that the load does not
 * share the servers' or the other generators' event loop. Reads its job from LOAD_JOB (JSON),
 * prints the requests per second to standard output.
 */
import autocannon from 'autocannon';

interface LoadJob {
  url: string;
  key: string;
  seconds: number;
  connections: number;
  /** The form body of every request. */
  body?: string;
  /** Or coupon redemptions: coupon n from `from` on, each by the next shop in turn. */
  coupons?: { from: number; count: number; shopIds: string[] };
}

const job = JSON.parse(process.env.LOAD_JOB ?? '{}') as LoadJob;
let next = 0;
const bodyOf = () => {
  const coupons = job.coupons;
  if (!coupons) return job.body ?? '';
  // Past its coupons a generator would only meet spent ones: the run is then too long.
  if (next >= coupons.count) throw new Error('out of coupons');
  const code = `ZKB${String(coupons.from + next).padStart(10, '0')}`;
  return `voucher_detail=${code}&id=${coupons.shopIds[next++ % coupons.shopIds.length]}`;
};

autocannon(
  {
    url: job.url,
    method: 'POST',
    headers: { key: job.key, 'content-type': 'application/x-www-form-urlencoded' },
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        setupRequest: (request) => ({ ...request, body: bodyOf() }),
      },
    ],
  },
  (error, result) => {
    if (error) {
      console.error(error);
      process.exit(1);
    }
    const failed = result.non2xx + result.errors;
    console.log(JSON.stringify({ perSecond: result.requests.average, failed }));
  },
);
