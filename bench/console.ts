import { DEFAULT_DEMO_PASSWORD, DEMO_STAFF } from '../server/demo';
import { dayOf } from '../server/lib/dates';
import type { Plan } from './lib/plan';
import { POSTGRES_ADMIN_URL, throwawayPostgres } from './lib/postgres';
import { benchPort, spawnBackend, type BackendProcess } from './lib/processes';
import type { Figure } from './lib/table';

const LARGE = 100_000;
const SMALL = 10;
/** Page loads per sample: one load is about a millisecond, near the timer's resolution. */
const LOADS = 20;
/** A code that a handful of the large list's warranties hold, and none of the small one's. */
const SEARCHED = 'ZWBENCH4242';
/** ZWBENCH4242 and ZWBENCH42420 to ZWBENCH42429. */
const SEARCH_FINDS = 11;

export interface Signedin {
  backend: BackendProcess;
  cookie: string;
}

const cookiesOf = (answer: Response) =>
  answer.headers.getSetCookie().map((cookie) => cookie.split(';')[0]);

/** A staff member signs in over HTTP as a browser does: the form's token, then the form. */
export async function signIn(backend: BackendProcess): Promise<Signedin> {
  const form = await fetch(`${backend.baseUrl}staff/signin`);
  const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1];
  if (!token) throw new Error('the sign-in form has no token');
  const signedIn = await fetch(`${backend.baseUrl}staff/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      cookie: cookiesOf(form).join('; '),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      _csrf: token,
      email: DEMO_STAFF.staff.email,
      password: DEFAULT_DEMO_PASSWORD,
    }).toString(),
  });
  const cookie = cookiesOf(signedIn).find((c) => c.startsWith('zorvi_staff='));
  if (!cookie) throw new Error(`staff sign-in answered ${signedIn.status} without a session`);
  return { backend, cookie };
}

/** The page as the browser reads it, whole; a page that is not a 200 fails the run. */
export async function load(server: Signedin, url: string): Promise<string> {
  const answer = await fetch(`${server.backend.baseUrl}${url.slice(1)}`, {
    headers: { cookie: server.cookie, 'accept-encoding': 'gzip, deflate, br' },
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  return text;
}

async function millisecondsPerLoad(server: Signedin, url: string) {
  const started = process.hrtime.bigint();
  for (let i = 0; i < LOADS; i++) await load(server, url);
  return Number(process.hrtime.bigint() - started) / 1e6 / LOADS;
}

const FULL_PAGE = 'the large list draws a full page of 50 rows, the small one its 10';
/** Thirty days a year back, "yyyy-MM-dd" in Jakarta: about 3,000 of the large list's rows. */
const YEAR_AGO = Date.now() - 366 * 86_400_000;
const MONTH_AGO = { from: dayOf(YEAR_AGO - 29 * 86_400_000), to: dayOf(YEAR_AGO) };
interface Page {
  name: string;
  url: string;
  /** The large list's page is reached as staff reach it: by the "next" link of this page. */
  via?: string;
  note?: string;
  found?: string;
}
const WARRANTY_PAGES: Page[] = [
  { name: 'invoice queue, first page', url: '/staff/invoices', note: FULL_PAGE },
  { name: 'all warranties, first page', url: '/staff/warranties', note: FULL_PAGE },
  {
    name: 'all warranties, page 900',
    url: '/staff/warranties?page=900',
    via: '/staff/warranties?page=899',
    note: 'the large list by the "next" link of page 899; the small list has no page 900: it shows what the console shows then',
  },
  {
    name: `all warranties, searched for "${SEARCHED}"`,
    url: `/staff/warranties?q=${SEARCHED}`,
    found: SEARCHED,
    note: 'a code that 11 of the large list hold and none of the small one',
  },
  {
    name: 'all warranties, registered in one month',
    url: `/staff/warranties?from=${MONTH_AGO.from}&to=${MONTH_AGO.to}`,
    note: 'about 3,000 of the large list lie in those days, its first page of 50 read by the index of their time; the small list holds one or none',
  },
  { name: 'dashboard', url: '/staff/' },
];
const CLAIM_PAGES: Page[] = [
  {
    name: 'claims waiting, first page',
    url: '/staff/claims',
    note: 'the open claims, oldest first: 60,000 of the large list, its first page of 50',
  },
  {
    name: 'all claims, page 900',
    url: '/staff/claims?filter=all&page=900',
    via: '/staff/claims?filter=all&page=899',
    note: 'the large list by the "next" link of page 899; the small list has no page 900: it shows what the console shows then',
  },
  {
    name: `all claims, searched for "${SEARCHED}"`,
    url: `/staff/claims?filter=all&q=${SEARCHED}`,
    found: SEARCHED,
    note: 'the claims of the 11 warranties holding that code; none of the small list',
  },
  {
    name: 'dashboard',
    url: '/staff/',
    note: 'its claim tiles and chart over 100,000 claims (36,500 in its 12 months) and as many warranties',
  },
];

/**
 * What the large list's page must show for its figure to count: rows (a deep page past the end
 * would be quick and empty), and for the search the warranties it looks for.
 */
function checkLargePage(page: Page, html: string) {
  if (page.url === '/staff/') return;
  const rows = html.match(/ZWBENCH\d+/g) ?? [];
  if (rows.length === 0) throw new Error(`${page.url}: no warranty shown at ${LARGE} rows`);
  const found = page.found;
  if (found && !rows.every((code) => code.startsWith(found)))
    throw new Error(`${page.url}: shows warranties that do not match`);
  // Each of those warranties holds one claim: both lists find the same eleven.
  if (found && new Set(rows).size !== SEARCH_FINDS)
    throw new Error(`${page.url}: shows ${new Set(rows).size} of the ${SEARCH_FINDS} rows found`);
}

/** Where the page's "next" link leads. */
async function nextLink(server: Signedin, url: string): Promise<string> {
  const href = /rel="next" href="([^"]+)"/.exec(await load(server, url))?.[1];
  if (!href) throw new Error(`${url} has no next page`);
  return href.replace(/&amp;/g, '&');
}

/** What a pair of backends holds, and the pages read from it. */
interface Lists {
  /** Rows of each list at each size: warranties alone, or claims with their warranties. */
  rows: 'warranties' | 'claims';
  pages: Page[];
}

/** The console's lists on one engine: 100,000 rows beside the same lists with 10. */
async function onEngine(
  plan: Plan,
  engine: 'SQLite' | 'PostgreSQL',
  ports: [number, number],
  lists: Lists,
): Promise<Figure[]> {
  const databases =
    engine === 'PostgreSQL'
      ? await Promise.all([
          throwawayPostgres(POSTGRES_ADMIN_URL!, 'zorvi_bench_console'),
          throwawayPostgres(POSTGRES_ADMIN_URL!, 'zorvi_bench_console'),
        ])
      : [];
  const started: BackendProcess[] = [];
  try {
    for (const [i, count] of [LARGE, SMALL].entries()) {
      started.push(
        await spawnBackend({
          consoleWarranties: count,
          consoleClaims: lists.rows === 'claims' ? count : undefined,
          port: ports[i],
          databaseUrl: databases[i]?.url,
        }),
      );
    }
    const [large, small] = await Promise.all(started.map(signIn));
    const figures: Figure[] = [];
    for (const page of lists.pages) {
      const largeUrl = page.via ? await nextLink(large, page.via) : page.url;
      checkLargePage(page, await load(large, largeUrl));
      if (!plan.quick) {
        await millisecondsPerLoad(large, largeUrl); // warm-up
        await millisecondsPerLoad(small, page.url);
      }
      const app: number[] = [];
      const reference: number[] = [];
      for (let run = 0; run < plan.runs; run++) {
        app.push(await millisecondsPerLoad(large, largeUrl));
        reference.push(await millisecondsPerLoad(small, page.url));
      }
      figures.push({
        name: `Console on ${engine}: ${page.name}, ${LARGE.toLocaleString('en-US')} ${lists.rows}`,
        unit: 'ms',
        app,
        reference,
        referenceName: `${SMALL} ${lists.rows}`,
        budget: { ratio: 3 },
        note: page.note,
      });
    }
    return figures;
  } finally {
    await Promise.all(started.map((backend) => backend.close()));
    await Promise.all(databases.map((database) => database.drop()));
  }
}

/**
 * The staff console's lists over HTTP, each backend in a process of its own on a database file
 * (and on PostgreSQL when the bench has one): first pages, a deep page, a search, the dashboard.
 */
export async function consoleBench(plan: Plan): Promise<Figure[]> {
  const warranties: Lists = { rows: 'warranties', pages: WARRANTY_PAGES };
  const claims: Lists = { rows: 'claims', pages: CLAIM_PAGES };
  const figures = [
    ...(await onEngine(plan, 'SQLite', [benchPort(10), benchPort(11)], warranties)),
    ...(await onEngine(plan, 'SQLite', [benchPort(14), benchPort(15)], claims)),
  ];
  if (POSTGRES_ADMIN_URL)
    figures.push(
      ...(await onEngine(plan, 'PostgreSQL', [benchPort(12), benchPort(13)], warranties)),
      ...(await onEngine(plan, 'PostgreSQL', [benchPort(16), benchPort(17)], claims)),
    );
  return figures;
}
