import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { test } from 'node:test';
import { BatchedReads } from '../db/batched-reads';

/** A table whose queries read the rows when sent and answer only when the test says so. */
function slowTable() {
  const rows = new Map<string, number>();
  const queries: { keys: string[]; answer: () => void; fail: (error: Error) => void }[] = [];
  const reads = new BatchedReads<string, { key: string; value: number }>(
    (keys) => {
      const read = keys.filter((k) => rows.has(k)).map((key) => ({ key, value: rows.get(key)! }));
      return new Promise((resolve, reject) =>
        queries.push({ keys, answer: () => resolve(read), fail: reject }),
      );
    },
    (row) => row.key,
    2,
  );
  return { rows, queries, reads };
}

test('reads arriving together go in one query; a read never joins a query already sent', async () => {
  const { rows, queries, reads } = slowTable();
  rows.set('a', 1);
  const together = [reads.read('a'), reads.read('a'), reads.read('b')];
  await nextTurn();
  assert.deepEqual(
    queries.map((q) => q.keys),
    [['a', 'b']],
  );
  // Written after the first query was sent: a read asked now must see it.
  rows.set('a', 2);
  const later = reads.read('a');
  await nextTurn();
  assert.deepEqual(
    queries.map((q) => q.keys),
    [['a', 'b'], ['a']],
  );
  // A third query waits for one of the two in flight.
  const third = reads.read('c');
  await nextTurn();
  assert.equal(queries.length, 2);
  queries[1].answer();
  assert.equal((await later)?.value, 2);
  await nextTurn();
  assert.deepEqual(queries[2].keys, ['c']);
  queries[0].answer();
  assert.deepEqual(
    (await Promise.all(together)).map((row) => row?.value),
    [1, 1, undefined],
  );
  queries[2].fail(new Error('connection lost'));
  await assert.rejects(third, /connection lost/);
});
