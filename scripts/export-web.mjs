// The static web build into dist/ (`expo export --platform web`, offline), with the lists that
// Expo prints (assets, bundles, files) shortened to one line of counts and sizes.
// `npx expo export --platform web` shows them in full.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const UNITS = { B: 1, KB: 1e3, MB: 1e6, GB: 1e9 };

/** "› Assets (21):" opens a list; its lines end with a size, "(38KB)" or "(4 variations | 425B)". */
const LIST_HEADING = /^› (.+) \((\d+)\):$/;
const SIZE = /(\d+(?:\.\d+)?)(B|KB|MB|GB)\)$/;

const shown = (bytes) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.round(bytes / 1e3)} KB`;

const exporter = spawn('npx', ['expo', 'export', '--platform', 'web', ...process.argv.slice(2)], {
  env: { ...process.env, EXPO_OFFLINE: '1' },
  stdio: ['inherit', 'pipe', 'inherit'],
});

const lists = []; // the lists read so far: their names, counts and bytes
const summarise = () => {
  if (lists.length === 0) return;
  console.log(`› ${lists.map((l) => `${l.name} ${l.count} (${shown(l.bytes)})`).join(', ')}`);
  lists.length = 0;
};

for await (const line of createInterface({ input: exporter.stdout })) {
  const heading = line.match(LIST_HEADING);
  const size = line.match(SIZE);
  if (heading) {
    lists.push({ name: heading[1], count: Number(heading[2]), bytes: 0 });
  } else if (size && lists.length > 0) {
    lists[lists.length - 1].bytes += Number(size[1]) * UNITS[size[2]];
  } else if (line.trim() !== '') {
    summarise();
    console.log(line);
  }
}
summarise();

const status = await new Promise((resolve) => exporter.on('close', resolve));
process.exit(status ?? 1);
