/*
 * Turns the seed command's arguments into a checked request, then fills the database with
 * generated sample data on the strength of it. The parser does no I/O and answers a request,
 * `malformed` or undefined. The seeding step trusts the ranges the parser checked, refuses before
 * it writes anything, and answers 1 for a refusal or 0 once the data and its quality summaries are
 * in place.
 */
import { refreshQualitySummaries } from '../domain/quality-summaries';
import { hashPassword } from '../lib/passwords';
import type { Db } from './database';
import { hasSampleData, realMembers, SAMPLE_DOMAIN, seedSampleData } from './sample';

/**
 * From `sampleRequest`, `vehicles` is 1 to 5,000,000 and `seed` 0 to 999,999,999; `sampleSeed`
 * does not check them again.
 */
export interface SampleRequest {
  vehicles: number;
  seed: number;
  intoRealData: boolean;
}

/** The most vehicles that one sample holds (its codes number them in seven digits). */
export const MAX_SAMPLE_VEHICLES = 5_000_000;

/** `--sample N [--seed S] [--yes-into-real-data]` of the seed command; none without `--sample`. */
export function sampleRequest(args: string[]): SampleRequest | 'malformed' | undefined {
  const valueOf = (name: string) => {
    const at = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
    if (at < 0) return undefined;
    // Takes both `--sample=500` and `--sample 500`. A flag that ends the line gives an empty
    // string, which `whole` turns down, so it counts as malformed rather than absent.
    return args[at].includes('=') ? args[at].split('=')[1] : (args[at + 1] ?? '');
  };
  const vehicles = valueOf('--sample');
  if (vehicles === undefined) return args.length > 0 ? 'malformed' : undefined;
  const seed = valueOf('--seed') ?? '1';
  // Digits only, so `-5`, `1e3` and `2.5` are refused; nine digits at most keep the number exact.
  const whole = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : undefined);
  const n = whole(vehicles);
  const s = whole(seed);
  if (n === undefined || n < 1 || n > MAX_SAMPLE_VEHICLES || s === undefined) return 'malformed';
  return { vehicles: n, seed: s, intoRealData: args.includes('--yes-into-real-data') };
}

/** The sample seed as the command runs it: refusals, progress, and what it made. */
export async function sampleSeed(
  db: Db,
  request: SampleRequest,
  password: string,
  storeInvoice: (name: string) => Promise<void>,
): Promise<number> {
  // Comes before the real-member check, so `--yes-into-real-data` cannot add a second sample.
  if (await hasSampleData(db)) {
    console.log(`The database holds sample data already (members at @${SAMPLE_DOMAIN}).`);
    return 1;
  }
  const real = await realMembers(db);
  if (real > 0 && !request.intoRealData) {
    console.log(
      `The database holds ${real} members that are neither demo nor sample accounts. The sample ` +
        'would mix with their data in every list and figure; to add it all the same, run the ' +
        'command again with --yes-into-real-data as well.',
    );
    return 1;
  }
  const started = Date.now();
  let shown = 0;
  const summary = await seedSampleData(db, {
    vehicles: request.vehicles,
    seed: request.seed,
    now: Date.now(),
    passwordHash: await hashPassword(password),
    storeInvoice,
    progress: (done) => {
      // Reports at 60,000 and 120,000 print only the second, and the next line waits for 220,000
      // or the final total.
      if (done - shown >= 100_000 || done === request.vehicles) {
        shown = done;
        console.log(`${done} vehicles made (${Math.round((Date.now() - started) / 1000)} s)`);
      }
    },
  });
  // The whole sample is history: the summaries take all of it at once.
  const made = Date.now();
  await refreshQualitySummaries(db, made, made);
  console.log(
    [
      `Sample data added: ${summary.vehicles} vehicles (${summary.verified} with a verified ` +
        `invoice), ${summary.customers} customers, ${summary.shops} shops, ${summary.claims} claims.`,
      `Made to stand out in "Kualitas": the variant number ${summary.worseVariantId}, the ` +
        `production month ${summary.worseMonth}, the shop "${summary.badShop}".`,
      `Sample members sign in with the demo password, e.g. ${summary.firstCustomerEmail}.`,
    ].join('\n'),
  );
  return 0;
}
