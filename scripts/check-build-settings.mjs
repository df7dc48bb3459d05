// Checks that a build carries the settings it was built with, whatever the
// bundler's cache holds: two web builds back to back with different backend
// addresses and keys, each bundle holding its own and not the other's; then the
// first settings again, which must find everything in the cache. The phone
// app's bundle holds no settings: the Gradle build writes the app config into
// the APK on every build, which is checked here the same way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheDir = path.join(os.tmpdir(), 'metro-cache');

const builds = [
  { name: 'A', url: 'http://127.0.0.1:18080/', key: 'settings-check-key-A-7f3c9e' },
  { name: 'B', url: 'http://127.0.0.1:19999/', key: 'settings-check-key-B-2d81a4' },
];

function bundleText(outputDir) {
  const texts = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) texts.push(fs.readFileSync(full, 'utf8'));
    }
  };
  walk(outputDir);
  if (texts.length === 0) throw new Error(`no bundle in ${outputDir}`);
  return texts.join('\n');
}

function build({ name, url, key }, outputDir) {
  const started = Date.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', ZORVI_BACKEND_URL: url, ZORVI_API_KEY: key },
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`build ${name} failed (exit ${result.status})`);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`build ${name}: ZORVI_BACKEND_URL=${url} ZORVI_API_KEY=${key} (${seconds} s)`);
  return bundleText(outputDir);
}

function cacheEntries() {
  if (!fs.existsSync(cacheDir)) return 0;
  let count = 0;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(dir, entry.name));
      else count++;
    }
  };
  walk(cacheDir);
  return count;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'build-settings-'));
const failures = [];
try {
  const bundles = builds.map((settings) => build(settings, path.join(work, settings.name)));
  for (const [i, settings] of builds.entries()) {
    const other = builds[1 - i];
    const text = bundles[i];
    const checks = [
      [`holds its own address ${settings.url}`, text.includes(settings.url)],
      [`holds its own key`, text.includes(settings.key)],
      [`does not hold ${other.name}'s address ${other.url}`, !text.includes(other.url)],
      [`does not hold ${other.name}'s key`, !text.includes(other.key)],
    ];
    for (const [what, ok] of checks) {
      console.log(`  bundle ${settings.name} ${what}: ${ok ? 'yes' : 'NO'}`);
      if (!ok) failures.push(`bundle ${settings.name} ${what}`);
    }
  }

  // What the Gradle build runs to put the app config into the APK.
  for (const [i, settings] of builds.entries()) {
    const other = builds[1 - i];
    const dir = fs.mkdtempSync(path.join(work, `phone-${settings.name}-`));
    const result = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/expo-constants/scripts/getAppConfig.js'), root, dir],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, ZORVI_BACKEND_URL: settings.url, ZORVI_API_KEY: settings.key },
      },
    );
    if (result.status !== 0) throw new Error(`phone app config ${settings.name}: ${result.stderr}`);
    const extra = JSON.parse(fs.readFileSync(path.join(dir, 'app.config'), 'utf8')).extra;
    const ok = extra.backendUrl === settings.url && extra.apiKey === settings.key;
    console.log(
      `  phone app config ${settings.name} holds ${extra.backendUrl} and its own key, not ${other.name}'s: ${ok ? 'yes' : 'NO'}`,
    );
    if (!ok) failures.push(`phone app config ${settings.name}`);
  }

  // The same settings again: every transformed file comes from the cache.
  const before = cacheEntries();
  const again = build(builds[0], path.join(work, 'A-again'));
  const added = cacheEntries() - before;
  console.log(`  build A again: ${added} new cache entries (of ${before})`);
  if (!again.includes(builds[0].url) || again.includes(builds[1].url)) {
    failures.push('the repeated build A does not hold its own address alone');
  }
  if (added > 0) failures.push(`the repeated build A transformed ${added} files afresh`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`build settings check FAILED:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('build settings check passed: each build carries its own settings');
