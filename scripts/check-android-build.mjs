// Checks the phone build without the Android SDK: the Android project is
// generated offline from app.config.ts and its plugins into a temporary copy of
// the app (android/ of the checkout is left alone). Its manifest must ask for
// exactly the permissions below, and so must the manifest that Gradle merges
// from it and the native libraries' own manifests; it must allow no plain HTTP
// outside debug builds, carry the launch screen and the font's licence notice.
//
// A feature that needs another permission adds it to app.config.ts (or brings
// a config plugin that adds it) and a line here saying what it is for. A
// library that adds one the app does not need gets it removed through
// `android.blockedPermissions` in app.config.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every permission the app's manifest asks for, and what for. */
const APP_PERMISSIONS = {
  'android.permission.CAMERA':
    'scanning QR codes and barcodes, photos of invoices and identity cards',
  'android.permission.INTERNET': 'the backend, the brand pages and the splash animation',
  'android.permission.POST_NOTIFICATIONS': 'local notifications from push messages (Android 13+)',
  'android.permission.VIBRATE': 'the notification channel vibrates',
};

/** What the native libraries add that the app keeps, and what for. */
const KEPT_LIBRARY_PERMISSIONS = {
  'android.permission.ACCESS_NETWORK_STATE':
    'push messaging and the image loader wait for a connection before they retry',
  'android.permission.WAKE_LOCK': 'a push message is handled while the phone sleeps',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'scheduled notifications survive a restart',
  'android.permission.ACCESS_NOTIFICATION_POLICY':
    'notifications pop up on Xiaomi phones as on the others',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS':
    "a notification's button closes the notification shade (Android 11 and older)",
  'android.permission.DETECT_SCREEN_CAPTURE':
    'the screen-capture guard of the identity-card screens registers for screenshots on Android 14+ as it loads, which fails without it',
};

/** Not copied into the temporary app: built output, the checkout's own Android project. */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'test-results',
  'playwright-report',
]);

const failures = [];
const check = (what, ok) => {
  console.log(`  ${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failures.push(what);
};

function permissionsOf(manifest) {
  const asked = [];
  const removed = [];
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = tag.match(/android:name="([^"]+)"/)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(tag) ? removed : asked).push(name);
  }
  return { asked: [...new Set(asked)].sort(), removed: [...new Set(removed)].sort() };
}

/** One file of a zip archive (an .aar), as text; undefined when it holds none of that name. */
function zipEntry(archive, wanted) {
  const zip = fs.readFileSync(archive);
  // The central directory's end record sits in the last 64 KB (after an optional comment).
  let end = zip.length - 22;
  while (end >= Math.max(0, zip.length - 65_557) && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0 || zip.readUInt32LE(end) !== 0x06054b50) return undefined;
  let entry = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const nameLength = zip.readUInt16LE(entry + 28);
    const name = zip.toString('utf8', entry + 46, entry + 46 + nameLength);
    if (name === wanted) {
      const local = zip.readUInt32LE(entry + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + zip.readUInt32LE(entry + 20));
      return (zip.readUInt16LE(entry + 10) === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    entry += 46 + nameLength + zip.readUInt16LE(entry + 30) + zip.readUInt16LE(entry + 32);
  }
  return undefined;
}

/** The .aar files a package ships (a prebuilt module, a local Maven repository). */
function* archivesIn(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* archivesIn(file);
    else if (entry.name.endsWith('.aar')) yield file;
  }
}

/**
 * What the native libraries' own manifests add when Gradle merges them: each dependency's
 * source manifest and the manifests of the archives it ships. Libraries that Gradle fetches
 * from Maven (the Firebase SDK, AndroidX, React Native) are not in node_modules.
 */
function libraryPermissions() {
  const dependencies = Object.keys(
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies,
  );
  const found = new Map();
  for (const name of dependencies) {
    const folder = path.join(root, 'node_modules', name);
    const manifests = [];
    const source = path.join(folder, 'android/src/main/AndroidManifest.xml');
    if (fs.existsSync(source)) manifests.push(fs.readFileSync(source, 'utf8'));
    for (const archive of [
      ...archivesIn(path.join(folder, 'android')),
      ...archivesIn(path.join(folder, 'local-maven-repo')),
    ]) {
      manifests.push(zipEntry(archive, 'AndroidManifest.xml') ?? '');
    }
    for (const permission of new Set(manifests.flatMap((m) => permissionsOf(m).asked))) {
      found.set(permission, [...(found.get(permission) ?? []), name]);
    }
  }
  return found;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
try {
  for (const entry of fs.readdirSync(root)) {
    if (SKIPPED.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');

  const started = Date.now();
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (prebuild.status !== 0) {
    process.stderr.write(prebuild.stdout + prebuild.stderr);
    throw new Error(`prebuild failed (exit ${prebuild.status})`);
  }
  console.log(`prebuild --platform android --no-install, offline: done in ${seconds} s`);

  const android = path.join(work, 'android/app/src');
  const read = (file) => fs.readFileSync(path.join(android, file), 'utf8');
  const manifest = read('main/AndroidManifest.xml');
  const { asked, removed } = permissionsOf(manifest);
  const expected = Object.keys(APP_PERMISSIONS).sort();

  console.log('permissions the manifest asks for:');
  for (const permission of asked) {
    console.log(`  ${permission}: ${APP_PERMISSIONS[permission] ?? 'NOT EXPECTED'}`);
  }
  console.log(`removed from what the libraries add: ${removed.join(', ') || 'none'}`);
  check('the manifest asks for exactly the expected permissions', asked.join() === expected.join());
  for (const missing of expected.filter((p) => !asked.includes(p))) {
    check(`${missing} is asked for`, false);
  }

  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  // Unset, Android 9 and later refuse plain HTTP; a network security config could allow it again.
  check(
    'release builds allow no plain HTTP',
    !/android:usesCleartextTraffic="true"/.test(application) &&
      !/android:networkSecurityConfig=/.test(application),
  );
  const debugManifest = path.join(android, 'debug/AndroidManifest.xml');
  if (fs.existsSync(debugManifest)) {
    console.log(
      `  (debug builds: usesCleartextTraffic=${read('debug/AndroidManifest.xml').match(/usesCleartextTraffic="([^"]+)"/)?.[1] ?? 'unset'}, for the local backend)`,
    );
  }

  const colours = read('main/res/values/colors.xml');
  check(
    'the launch screen is the brand colour',
    /name="splashscreen_background">#26B7BC</i.test(colours),
  );
  check(
    'the launch screen has the logo',
    fs
      .readdirSync(path.join(android, 'main/res'))
      .some((dir) => fs.existsSync(path.join(android, 'main/res', dir, 'splashscreen_logo.png'))),
  );
  check(
    'the notification icon is written',
    fs.existsSync(path.join(android, 'main/res/drawable/notification_icon.xml')),
  );

  const fontLicence = 'main/assets/licenses/SourceSans3-OFL.txt';
  check(
    "the font's licence notice ships in the app, as the font package words it",
    fs.existsSync(path.join(android, fontLicence)) &&
      read(fontLicence) ===
        fs.readFileSync(
          path.join(root, 'node_modules/@expo-google-fonts/source-sans-3/LICENSE_FONT'),
          'utf8',
        ),
  );

  const gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
  const releaseType = gradle.slice(gradle.indexOf('release {', gradle.indexOf('buildTypes {')));
  check(
    'release builds are signed with the upload key, never the debug key',
    gradle.includes("storeFile file(project.property('ZORVI_UPLOAD_STORE_FILE'))") &&
      /^[^}]*signingConfig signingConfigs\.release/.test(releaseType),
  );

  console.log('added by the native libraries when Gradle merges their manifests:');
  const added = libraryPermissions();
  for (const [permission, libraries] of added) {
    const fate = removed.includes(permission) ? 'removed by the app' : 'kept';
    console.log(`  ${permission} (${libraries.join(', ')}): ${fate}`);
  }
  const merged = [...new Set([...asked, ...added.keys()])].filter((p) => !removed.includes(p));
  const reasons = { ...APP_PERMISSIONS, ...KEPT_LIBRARY_PERMISSIONS };
  console.log('permissions the merged manifest asks for:');
  for (const permission of merged.sort()) {
    console.log(`  ${permission}: ${reasons[permission] ?? 'NOT EXPECTED'}`);
  }
  check(
    'the merged manifest asks for exactly the expected permissions',
    merged.join() === Object.keys(reasons).sort().join(),
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android build check FAILED:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Android build check passed');
