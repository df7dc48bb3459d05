/*
 * Builds the console's start page: one request gathers the counts and the oldest item of each
 * waiting queue, then the figures for two charts, and hands them all to the template. The queries
 * run one after another, all measured against the single `now` that the route reads. Days are
 * whole numbers in Jakarta time, worked out once in SQL for grouping and once in JavaScript for
 * filling the gaps, so both must use the same offset. Months come ready counted from their own
 * table and are only laid out here.
 */
import { formatNumber } from '../lib/numbers';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { CLAIM_STATES, OPEN_CLAIM_STATES } from '../domain/claims';
import { type AgeQueue, readAgeLimits } from '../domain/queue-settings';
import { ageText, dayOf, daysSince } from '../lib/dates';
import { firstInStates } from './claim-queries';
import { cappedCount, COUNT_CAP, countOf } from './lists';
import { render, type ConsoleDeps } from './pages';
import { barChart, groupedBarChart } from './charts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days are counted in Jakarta's time, as the app tells them. */
const OFFSET_MS = 7 * 60 * 60 * 1000;
/**
 * Today is one of these days, so the first bar lies 89 days back.
 */
const CHART_DAYS = 90;
const CHART_MONTHS = 12;

/** The Jakarta day of a stored time, as a whole number of days, in portable arithmetic. */
const dayNumber = sql<number>`(created_at + ${sql.lit(OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
/**
 * Must give the same number as dayNumber does in SQL, because rows grouped by the one are looked
 * up by the other. 1 January 1970 at 18:00 UTC gives 90,000,000 / 86,400,000, floored to 1: in
 * Jakarta it is already 2 January.
 */
const dayNumberOf = (at: number) => Math.floor((at + OFFSET_MS) / DAY_MS);
/**
 * The Jakarta offset is already inside the day number, so it is read back as plain UTC: day 1
 * gives "1970-01-02". Adding the offset again here would be wrong.
 */
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];
/**
 * Takes "yyyy-MM": "2025-08" picks index 7 and gives "Agu 25".
 */
const monthLabel = (month: string) =>
  `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(2, 4)}`;

/** The item that has waited longest in a queue, as its tile tells it. */
interface Oldest {
  /** What names it: a product code, a reward. */
  name: string;
  href: string;
  age: string;
  /** "lewat batas 2 hari" when it has waited past its queue's limit, '' otherwise. */
  flag: string;
}

/** The oldest waiting item of each queue that the tiles count, with its age. */
async function oldestWaiting(db: Db, now: number) {
  const limits = await readAgeLimits(db);
  const today = dayOf(now);
  // Turns a found row into what the tile shows; an empty queue stays undefined. The limit is that
  // of the named queue, so several tiles can share one.
  const told = (
    queue: AgeQueue,
    found: { name: string; href: string; created_at: number } | undefined,
  ): Oldest | undefined => {
    if (!found) return undefined;
    // Number() also accepts a time that the database driver returns as text.
    const days = daysSince(Number(found.created_at), today);
    const limit = limits[queue];
    // An item exactly at its limit is not flagged: with a limit of 2, day 2 gives '' and day 3
    // gives "lewat batas 2 hari". The text names the limit, not the days beyond it.
    const flag = days > limit ? `lewat batas ${limit} hari` : '';
    return { name: found.name, href: found.href, age: ageText(days), flag };
  };
  // The id as second order settles ties, so that invoices registered at the same instant do not
  // trade places between two loads.
  const invoice = await db
    .selectFrom('warranties')
    .select(['warranty_id', 'warranty_code', 'created_at'])
    .where('state', '=', 'pending')
    .orderBy('created_at')
    .orderBy('warranty_id')
    .limit(1)
    .executeTakeFirst();
  const claimIn = (states: readonly string[]) =>
    db
      .selectFrom('claims as cl')
      .innerJoin('warranties as w', 'w.warranty_id', 'cl.warranty_id')
      .select(['cl.claim_id', 'w.warranty_code', 'cl.created_at'])
      // The oldest of each state by its index, then the oldest of those.
      .where('cl.claim_id', 'in', firstInStates(db, states, 'asc', {}, 1))
      .orderBy('cl.created_at')
      .orderBy('cl.claim_id')
      .limit(1)
      .executeTakeFirst();
  const rewardClaimIn = (states: readonly string[]) =>
    db
      .selectFrom('reward_claims as rc')
      .innerJoin('rewards as r', 'r.reward_id', 'rc.reward_id')
      .select(['rc.reward_claim_id', 'r.reward', 'rc.created_at'])
      .where('rc.status', 'in', states)
      .orderBy('rc.created_at')
      .orderBy('rc.reward_claim_id')
      .limit(1)
      .executeTakeFirst();
  // A missing row passes through as undefined, which `told` expects. Spreading the row is what
  // brings `created_at` along.
  const claim = (row: Awaited<ReturnType<typeof claimIn>>) =>
    row && { name: row.warranty_code, href: `/staff/claims/${row.claim_id}`, ...row };
  const rewardClaim = (row: Awaited<ReturnType<typeof rewardClaimIn>>) =>
    row && { name: row.reward, href: `/staff/reward-claims/${row.reward_claim_id}`, ...row };
  // New claims are measured by the same limit as all open claims, and both reward tiles by the one
  // for reward claims.
  return {
    invoices: told(
      'invoices',
      invoice && {
        name: invoice.warranty_code,
        href: `/staff/invoices/${invoice.warranty_id}`,
        created_at: invoice.created_at,
      },
    ),
    claims: told('claims', claim(await claimIn(OPEN_CLAIM_STATES))),
    newClaims: told('claims', claim(await claimIn(['Diajukan']))),
    rewardClaims: told('reward_claims', rewardClaim(await rewardClaimIn(['Diproses']))),
    rewardsOnTheirWay: told('reward_claims', rewardClaim(await rewardClaimIn(['Dikirim']))),
  };
}

export async function dashboardData(db: Db, now: number) {
  // Counted up to the lists' cap, as the lists count.
  const shown = (n: number) => (n > COUNT_CAP ? `${formatNumber(COUNT_CAP)}+` : formatNumber(n));
  // cappedCount stops at COUNT_CAP + 1, and that one extra row is what tells "exactly 10.000" from
  // "10.000+".
  const claimsIn = async (states: string[]) =>
    shown(await cappedCount(db, db.selectFrom('claims').where('status', 'in', states)));
  const rewardClaimsIn = async (states: string[]) =>
    shown(await cappedCount(db, db.selectFrom('reward_claims').where('status', 'in', states)));
  const waiting = {
    invoices: shown(
      await cappedCount(db, db.selectFrom('warranties').where('state', '=', 'pending')),
    ),
    claims: await claimsIn(['Diajukan', 'Diproses', 'Dikirim']),
    newClaims: await claimsIn(['Diajukan']),
    rewardClaims: await rewardClaimsIn(['Diproses']),
    rewardsOnTheirWay: await rewardClaimsIn(['Dikirim']),
  };
  const oldest = await oldestWaiting(db, now);

  const today = dayNumberOf(now);
  // The + 1 makes room for today: with today as day 20000 the range is 19911 to 20000, which is 90
  // days.
  const firstDay = today - CHART_DAYS + 1;
  // The lower bound turns the day number back into the instant of Jakarta's midnight, the reverse
  // of dayNumberOf. Without subtracting the offset, the first day would lose its first seven
  // hours.
  const perDay = await db
    .selectFrom('warranties')
    .select([dayNumber.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', firstDay * DAY_MS - OFFSET_MS)
    .groupBy(dayNumber)
    .execute();
  // Keys are made numbers because a Map does not match the text "20000" with the number 20000.
  const byDay = new Map(perDay.map((row) => [Number(row.day), countOf(row)]));
  // The query returns no row for a day without registrations, so the days are walked here and the
  // missing ones get 0.
  const registrations = Array.from({ length: CHART_DAYS }, (_, i) => {
    const day = firstDay + i;
    return { label: dayText(day), value: byDay.get(day) ?? 0 };
  });

  const thisMonth = dayText(today).slice(0, 7);
  const months: string[] = [];
  for (let i = CHART_MONTHS - 1; i >= 0; i--) {
    const [year, month] = thisMonth.split('-').map(Number);
    // Date.UTC carries a negative month into the year before: from "2025-03" with i = 11 the month
    // index is -9, which is April 2024. Using day 1 keeps short months from spilling into the
    // next.
    const d = new Date(Date.UTC(year, month - 1 - i, 1));
    months.push(d.toISOString().slice(0, 7));
  }
  // Kept by the database per month of the Jakarta day and state.
  const claimMonths = await db
    .selectFrom('claim_months')
    .select(['month', 'status', 'claims'])
    .where('month', '>=', months[0])
    .execute();
  const claimsByMonth = new Map(months.map((m) => [m, new Map<string, number>()]));
  // A month outside the twelve has no entry in the map, and its row is skipped.
  for (const row of claimMonths) claimsByMonth.get(row.month)?.set(row.status, Number(row.claims));
  // This order ties the values to their names: the nth value of each group belongs to the nth
  // state here.
  const series = [...CLAIM_STATES];
  const groups = months.map((m) => ({
    label: monthLabel(m),
    values: series.map((s) => claimsByMonth.get(m)?.get(s) ?? 0),
  }));

  // The total is summed from the bars themselves, so it cannot disagree with the chart beside it.
  return {
    waiting,
    oldest,
    registrations,
    registrationsTotal: registrations.reduce((sum, r) => sum + r.value, 0),
    registrationChart: barChart(
      registrations.map((r) => ({ label: r.label, value: r.value })),
      { title: `Registrasi garansi per hari, ${CHART_DAYS} hari terakhir`, labelEvery: 15 },
    ),
    claimSeries: series,
    claimGroups: groups,
    claimChart: groupedBarChart(groups, series, {
      title: `Klaim per bulan menurut status, ${CHART_MONTHS} bulan terakhir`,
    }),
  };
}

export function dashboardRoutes(app: FastifyInstance, { db, now }: ConsoleDeps): void {
  // `now` is called per request; a time taken at registration would freeze the page on the day the
  // server started.
  app.get('/', async (request, reply) =>
    render(request, reply, 'dashboard', { title: 'Dasbor', ...(await dashboardData(db, now())) }),
  );
}
