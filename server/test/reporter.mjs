// A short report: a dot per passing test (an X per failing one), then each failure in
// full, then the tests' own diagnostics on one line, then one closing line with the totals.
import { inspect } from 'node:util';

export default async function* report(source) {
  const failures = [];
  const totals = {};
  const notes = [];
  let column = 0;
  for await (const event of source) {
    const { type, data } = event;
    if ((type === 'test:pass' || type === 'test:fail') && data.details?.type !== 'suite') {
      yield type === 'test:pass' ? '.' : 'X';
      if (++column % 60 === 0) yield '\n';
      if (type === 'test:fail') failures.push(data);
    } else if (type === 'test:fail' && data.details?.error?.failureType !== 'subtestsFailed') {
      failures.push(data); // a suite that failed by itself, in a hook
    } else if (type === 'test:diagnostic' && data.nesting === 0) {
      // The run's own totals ("tests 139", "pass 139", ...).
      const [name, value] = data.message.split(' ');
      totals[name] = Number(value);
    } else if (type === 'test:diagnostic') {
      notes.push(data.message);
    } else if (type === 'test:stderr' || type === 'test:stdout') {
      failures.push({ output: data.message });
    }
  }
  if (column % 60 !== 0) yield '\n';
  for (const failure of failures) {
    if (failure.output !== undefined) {
      yield `\n${failure.output}`;
      continue;
    }
    const error = failure.details.error;
    const where = failure.file ? ` (${failure.file}:${failure.line})` : '';
    yield `\n✖ ${failure.name}${where}\n${indent(inspect(error.cause ?? error))}\n`;
  }
  if (notes.length > 0) yield `\n${notes.join(', ')}`;
  const seconds = ((totals.duration_ms ?? 0) / 1000).toFixed(1);
  const others = ['cancelled', 'skipped', 'todo']
    .filter((name) => totals[name] > 0)
    .map((name) => `, ${totals[name]} ${name}`)
    .join('');
  yield `\n${totals.tests} tests: ${totals.pass} passed, ${totals.fail} failed${others} (${seconds} s)\n`;
}

const indent = (text) => text.replace(/^/gm, '  ');
