import { filterRecords } from '../src/core/searchFilter';
import { shopRecords } from './lib/fixtures';
import type { Plan } from './lib/plan';
import { sameResult, type Figure } from './lib/table';

/** What a person types into the shop list, one key at a time. */
export const TYPED = 'jaya motor';

function plainLoop(records: readonly Record<string, string>[], text: string, key: string) {
  if (text === '') return records;
  const wanted = text.toLowerCase();
  const kept: Record<string, string>[] = [];
  for (let i = 0; i < records.length; i++) {
    const value = records[i][key];
    if (typeof value === 'string' && value.toLowerCase().includes(wanted)) kept.push(records[i]);
  }
  return kept;
}

type Filter = typeof plainLoop;

/**
 * Milliseconds for the first key typed into a list just loaded (nothing of it worked out yet),
 * over fresh copies of the list so that no per-list cache from an earlier round helps.
 */
function firstKey(filter: Filter, records: readonly Record<string, string>[], rounds: number) {
  const copies = Array.from({ length: rounds }, () => records.slice());
  let found = 0;
  const start = process.hrtime.bigint();
  for (const copy of copies) found += filter(copy, TYPED.slice(0, 1), 'shop').length;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (found === 0) throw new Error('the first key finds nothing');
  return ms / rounds;
}

/** Milliseconds per key for the keys after the first, over enough repetitions to rise above the timer. */
function steadyKeys(
  filter: Filter,
  records: readonly Record<string, string>[],
  repetitions: number,
) {
  filter(records, TYPED.slice(0, 1), 'shop');
  let found = 0;
  const start = process.hrtime.bigint();
  for (let r = 0; r < repetitions; r++) {
    for (let end = 2; end <= TYPED.length; end++)
      found += filter(records, TYPED.slice(0, end), 'shop').length;
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (found === 0) throw new Error('the typed text finds nothing');
  return ms / (repetitions * (TYPED.length - 1));
}

export function filterBench(plan: Plan): Figure[] {
  const records = shopRecords(10_000);
  for (let end = 0; end <= TYPED.length; end++) {
    const text = TYPED.slice(0, end);
    sameResult(
      `filter "${text}"`,
      filterRecords(records, text, 'shop'),
      plainLoop(records, text, 'shop'),
    );
  }
  // Warm both up so that neither is measured before the compiler has seen it.
  firstKey(filterRecords, records, 10);
  firstKey(plainLoop, records, 10);
  steadyKeys(filterRecords, records, 20);
  steadyKeys(plainLoop, records, 20);
  const cold = { app: [] as number[], reference: [] as number[] };
  const steady = { app: [] as number[], reference: [] as number[] };
  for (let run = 0; run < plan.runs; run++) {
    cold.app.push(firstKey(filterRecords, records, 20));
    cold.reference.push(firstKey(plainLoop, records, 20));
    steady.app.push(steadyKeys(filterRecords, records, 30));
    steady.reference.push(steadyKeys(plainLoop, records, 30));
  }
  return [
    {
      name: 'Search filter, 10,000 records, first key on a list just loaded (Node)',
      unit: 'ms',
      ...cold,
      referenceName: 'plain loop',
      budget: { ratio: 1.0 },
    },
    {
      name: 'Search filter, 10,000 records, each key after the first (Node)',
      unit: 'ms',
      ...steady,
      referenceName: 'plain loop',
      budget: { ratio: 1.0 },
    },
  ];
}
