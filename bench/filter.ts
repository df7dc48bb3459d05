import { filterRecords } from '../src/core/searchFilter';
import { shopRecords } from './lib/fixtures';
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

/** Milliseconds per key, over enough repetitions of the typed text to rise above the timer. */
function perKey(filter: Filter, records: readonly Record<string, string>[], repetitions: number) {
  let found = 0;
  const start = process.hrtime.bigint();
  for (let r = 0; r < repetitions; r++) {
    for (let end = 1; end <= TYPED.length; end++)
      found += filter(records, TYPED.slice(0, end), 'shop').length;
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (found === 0) throw new Error('the typed text finds nothing');
  return ms / (repetitions * TYPED.length);
}

export function filterBench(runs: number): Figure[] {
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
  perKey(filterRecords, records, 20);
  perKey(plainLoop, records, 20);
  const app: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < runs; run++) {
    app.push(perKey(filterRecords, records, 30));
    reference.push(perKey(plainLoop, records, 30));
  }
  return [
    {
      name: 'Search filter, 10,000 records, per key (Node)',
      unit: 'ms',
      app,
      reference,
      referenceName: 'plain loop',
      budget: { ratio: 1.0 },
    },
  ];
}
