import { formatNumber } from '../lib/numbers';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { CLAIM_STATES } from '../domain/claims';
import { cappedCount, COUNT_CAP, countOf } from './lists';
import { render, type ConsoleDeps } from './pages';
import { barChart, groupedBarChart } from './charts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days are counted in Jakarta's time, as the app tells them. */
const OFFSET_MS = 7 * 60 * 60 * 1000;
const CHART_DAYS = 90;
const CHART_MONTHS = 12;

/** The Jakarta day of a stored time, as a whole number of days, in portable arithmetic. */
const dayNumber = sql<number>`(created_at + ${sql.lit(OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
const dayNumberOf = (at: number) => Math.floor((at + OFFSET_MS) / DAY_MS);
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];
const monthLabel = (month: string) =>
  `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(2, 4)}`;

export async function dashboardData(db: Db, now: number) {
  // Counted up to the lists' cap, as the lists count.
  const shown = (n: number) => (n > COUNT_CAP ? `${formatNumber(COUNT_CAP)}+` : formatNumber(n));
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

  const today = dayNumberOf(now);
  const firstDay = today - CHART_DAYS + 1;
  const perDay = await db
    .selectFrom('warranties')
    .select([dayNumber.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', firstDay * DAY_MS - OFFSET_MS)
    .groupBy(dayNumber)
    .execute();
  const byDay = new Map(perDay.map((row) => [Number(row.day), countOf(row)]));
  const registrations = Array.from({ length: CHART_DAYS }, (_, i) => {
    const day = firstDay + i;
    return { label: dayText(day), value: byDay.get(day) ?? 0 };
  });

  const thisMonth = dayText(today).slice(0, 7);
  const months: string[] = [];
  for (let i = CHART_MONTHS - 1; i >= 0; i--) {
    const [year, month] = thisMonth.split('-').map(Number);
    const d = new Date(Date.UTC(year, month - 1 - i, 1));
    months.push(d.toISOString().slice(0, 7));
  }
  const firstMonthDay = Math.floor(Date.parse(`${months[0]}-01T00:00:00Z`) / DAY_MS);
  const claimDays = await db
    .selectFrom('claims')
    .select([dayNumber.as('day'), 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', firstMonthDay * DAY_MS - OFFSET_MS)
    .groupBy([dayNumber, 'status'])
    .execute();
  const claimsByMonth = new Map(months.map((m) => [m, new Map<string, number>()]));
  for (const row of claimDays) {
    const states = claimsByMonth.get(dayText(Number(row.day)).slice(0, 7));
    if (states) states.set(row.status, (states.get(row.status) ?? 0) + countOf(row));
  }
  const series = [...CLAIM_STATES];
  const groups = months.map((m) => ({
    label: monthLabel(m),
    values: series.map((s) => claimsByMonth.get(m)?.get(s) ?? 0),
  }));

  return {
    waiting,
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
  app.get('/', async (request, reply) =>
    render(request, reply, 'dashboard', { title: 'Dasbor', ...(await dashboardData(db, now())) }),
  );
}
