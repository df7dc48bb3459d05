const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

/**
 * On the phone the global fetch is React Native's own (over XMLHttpRequest), not Expo's
 * streaming one: the app reads every answer whole and never a body stream. Expo reads this
 * switch where it installs its fetch, so its fetch and the web-streams polyfill it rests on
 * stay out of the phone's bundle (metro/transformer.js drops the polyfill).
 */
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

// SVG pictures are imported as components.
config.transformer.babelTransformerPath = require.resolve('./metro/transformer.js');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
// The web build's type faces are WOFF2 files (scripts/subset-fonts.mjs).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

/**
 * Library modules that the phone's bundle carries smaller stand-ins for (metro/): the parts of
 * react-native-svg, expo-file-system's legacy API and expo-crypto that the app uses,
 * react-native-svg's transform parsers, and notifee's iPhone validators.
 */
const svg = path.dirname(require.resolve('react-native-svg/package.json'));
const notifee = path.dirname(require.resolve('@notifee/react-native/package.json'));
const fileSystem = path.dirname(require.resolve('expo-file-system/package.json'));
const expoCrypto = path.dirname(require.resolve('expo-crypto/package.json'));
const iphoneValidators = [
  'validateIOSNotification',
  'validateIOSCategory',
  'validateIOSPermissions',
];
/** Entries standing for what the app uses of a package: a library importing it gets it all. */
const APP_ENTRIES = new Map([
  [path.join(svg, 'src/index.ts'), path.join(__dirname, 'metro/svg-shapes.js')],
  [
    path.join(fileSystem, 'src/legacy/index.ts'),
    path.join(__dirname, 'metro/file-system-legacy.js'),
  ],
  [path.join(expoCrypto, 'build/Crypto.js'), path.join(__dirname, 'metro/crypto.js')],
]);
const PHONE_STAND_INS = new Map([
  ...APP_ENTRIES,
  [path.join(svg, 'src/lib/extract/transform.js'), path.join(__dirname, 'metro/svg-transform.js')],
  [
    path.join(svg, 'src/lib/extract/transformToRn.js'),
    path.join(__dirname, 'metro/svg-transform-style.js'),
  ],
  ...iphoneValidators.map((name) => [
    path.join(notifee, `dist/validators/${name}.js`),
    path.join(__dirname, 'metro/notifee-iphone-validators.js'),
  ]),
]);

/**
 * The web build's: react-native-svg's shapes as the page's own SVG elements, and the browser's
 * own random values for expo-crypto's.
 */
const WEB_APP_ENTRIES = new Map([
  [path.join(svg, 'lib/module/index.js'), path.join(__dirname, 'metro/svg-dom.js')],
  [path.join(expoCrypto, 'build/Crypto.js'), path.join(__dirname, 'metro/crypto-web.js')],
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type !== 'sourceFile') return resolution;
  const fromLibrary = context.originModulePath.includes(`${path.sep}node_modules${path.sep}`);
  const appEntries = platform === 'web' ? WEB_APP_ENTRIES : APP_ENTRIES;
  if (fromLibrary && appEntries.has(resolution.filePath)) return resolution;
  const standIn = (platform === 'web' ? WEB_APP_ENTRIES : PHONE_STAND_INS).get(resolution.filePath);
  return standIn ? { type: 'sourceFile', filePath: standIn } : resolution;
};

/**
 * The app config (with the ZORVI_* settings it reads) is written into the
 * transformed code, but Metro's cache key does not cover it: a build with other
 * settings would reuse the last build's transformed config. The digest of the
 * public config joins the key, so that builds with the same settings share the
 * cache and builds with other settings transform afresh.
 */
function settingsDigest(projectRoot) {
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  return createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
}

// The fetch switch is read while transforming as well.
config.cacheVersion = `settings-${settingsDigest(__dirname)}-rn-fetch-${process.env.EXPO_PUBLIC_USE_RN_FETCH}`;

module.exports = config;
