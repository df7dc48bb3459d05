const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');

const config = getDefaultConfig(__dirname);

// SVG pictures are imported as components.
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];
// The web build's type faces are WOFF2 files (scripts/subset-fonts.mjs).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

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

config.cacheVersion = `settings-${settingsDigest(__dirname)}`;

module.exports = config;
