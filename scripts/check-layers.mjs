// The backend's house drawn from its imports: route modules, console pages and the admin
// command over the domain, the domain over the database, and no circle anywhere. Prints every
// import that points the wrong way and every circle, and exits 1 when there is one.
//
//   node scripts/check-layers.mjs [server folder]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? 'server');
const skipped = new Set(['test', 'scripts', 'media', 'node_modules']);

function sources(folder) {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) return skipped.has(name) ? [] : sources(file);
    return /\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [file] : [];
  });
}

/** The server's own modules that a file imports (type-only imports count: they tie too). */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = new Set();
  const pattern =
    /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of text.matchAll(pattern)) {
    const imported = match[1] ?? match[2];
    if (!imported.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), imported);
    const target = ['.ts', '.mts', '.js', '/index.ts', '']
      .map((end) => base + end)
      .find((f) => {
        try {
          return statSync(f).isFile();
        } catch {
          return false;
        }
      });
    if (target && target.startsWith(root + path.sep)) found.add(target);
  }
  return [...found];
}

/**
 * The callers (route modules, console pages, the web pages, the admin command, the app's
 * wiring, and the demo and sample data that are written through the domain) sit on top, the domain under them, the database under the
 * domain; helpers (lib/, photos/, the settings and the log) serve every layer and use at most
 * the database.
 */
const CALLERS = new Set([
  'admin',
  'app',
  'main',
  'context',
  'metrics',
  'traffic',
  'db/seed',
  'db/sample',
  'db/sample-command',
]);
function layerOf(file) {
  const relative = path
    .relative(root, file)
    .replace(/\.\w+$/, '')
    .split(path.sep)
    .join('/');
  if (CALLERS.has(relative)) return 3;
  const folder = relative.includes('/') ? relative.split('/')[0] : '';
  return { routes: 3, console: 3, web: 3, domain: 2, db: 1 }[folder] ?? 0;
}

const files = sources(root);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const show = (file) => path.relative(root, file);

const upward = [];
for (const [file, targets] of graph) {
  const from = layerOf(file);
  for (const target of targets) {
    const to = layerOf(target);
    const wrong = from === 0 ? to >= 2 : to > from;
    if (wrong && from < 3) upward.push(`${show(file)} -> ${show(target)}`);
  }
}

// Circles: strongly connected components of more than one module (Tarjan).
const circles = [];
{
  let index = 0;
  const stack = [];
  const info = new Map();
  const visit = (node) => {
    info.set(node, { index, low: index, onStack: true });
    index++;
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!info.has(next)) {
        visit(next);
        info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
      } else if (info.get(next).onStack) {
        info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
      }
    }
    if (info.get(node).low === info.get(node).index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        info.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      if (component.length > 1) circles.push(component.map(show).sort());
    }
  };
  for (const node of graph.keys()) if (!info.has(node)) visit(node);
}

console.log(`${files.length} modules, ${[...graph.values()].flat().length} imports`);
console.log(`imports against the order: ${upward.length}`);
for (const line of upward) console.log(`  ${line}`);
console.log(`circles: ${circles.length}`);
for (const circle of circles) console.log(`  ${circle.join(' <-> ')}`);
process.exitCode = upward.length + circles.length > 0 ? 1 : 0;
