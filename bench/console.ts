import { buildServer, contextOf } from '../server/app';
import { DEFAULT_DEMO_PASSWORD, DEMO_STAFF } from '../server/demo';
import { insertWarranties } from '../server/test/helpers';
import { API_KEY } from './lib/fixtures';
import type { Plan } from './lib/plan';
import type { Figure } from './lib/table';

const LARGE = 100_000;
const SMALL = 10;
/** Page loads per sample: one load is well under a millisecond's resolution apart. */
const LOADS = 20;

type Server = ReturnType<typeof buildServer>;

/**
 * A backend whose demo customer holds `count` more warranties, half of them waiting, registered
 * over the last 1,000 days as a brand's would be.
 */
async function consoleWith(count: number): Promise<{ app: Server; cookie: string }> {
  const app = buildServer({ dbFile: ':memory:', apiKey: API_KEY, dev: false, minBuild: 1 });
  await app.ready();
  const { customer_id: customerId } = await contextOf(app)
    .db.selectFrom('warranties')
    .select('customer_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const start = Date.now();
  await insertWarranties({ app }, count, (i) => ({
    code: `ZWBENCH${i}`,
    battery: `ZBBENCH${i}`,
    warrantyId: `bench${i}`,
    customerId,
    state: i % 2 ? 'verified' : 'pending',
    createdAt: start - Math.floor((i * 1000 * 86_400_000) / count),
  }));
  const form = await app.inject({ url: '/staff/signin' });
  const signinCookie = String(form.headers['set-cookie']).split(';')[0];
  const token = /name="_csrf" value="([^"]+)"/.exec(form.body)![1];
  const signedIn = await app.inject({
    method: 'POST',
    url: '/staff/signin',
    headers: { cookie: signinCookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      _csrf: token,
      email: DEMO_STAFF.staff.email,
      password: DEFAULT_DEMO_PASSWORD,
    }).toString(),
  });
  const cookie = ([] as string[])
    .concat(signedIn.headers['set-cookie'] ?? [])
    .find((c) => c.startsWith('zorvi_staff='))!
    .split(';')[0];
  return { app, cookie };
}

async function millisecondsPerLoad(server: { app: Server; cookie: string }, url: string) {
  const started = process.hrtime.bigint();
  for (let i = 0; i < LOADS; i++) {
    const answer = await server.app.inject({ url, headers: { cookie: server.cookie } });
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
  }
  return Number(process.hrtime.bigint() - started) / 1e6 / LOADS;
}

/** The console's lists with 100,000 warranties beside the same lists with 10. */
export async function consoleBench(plan: Plan): Promise<Figure[]> {
  const large = await consoleWith(LARGE);
  const small = await consoleWith(SMALL);
  const pages = [
    { name: 'Console: invoice queue, first page', url: '/staff/invoices', ratio: 3 },
    { name: 'Console: all warranties, first page', url: '/staff/warranties', ratio: 3 },
    { name: 'Console: dashboard', url: '/staff/', ratio: 3 },
  ];
  try {
    const figures: Figure[] = [];
    for (const page of pages) {
      if (!plan.quick) {
        await millisecondsPerLoad(large, page.url); // warm-up
        await millisecondsPerLoad(small, page.url);
      }
      const app: number[] = [];
      const reference: number[] = [];
      for (let run = 0; run < plan.runs; run++) {
        app.push(await millisecondsPerLoad(large, page.url));
        reference.push(await millisecondsPerLoad(small, page.url));
      }
      figures.push({
        name: `${page.name}, ${LARGE.toLocaleString('en-US')} warranties`,
        unit: 'ms',
        app,
        reference,
        referenceName: `${SMALL} warranties`,
        budget: { ratio: page.ratio },
        note:
          page.url === '/staff/'
            ? undefined
            : 'the large list draws a full page of 50 rows, the small one its 10',
      });
    }
    return figures;
  } finally {
    await large.app.close();
    await small.app.close();
  }
}
