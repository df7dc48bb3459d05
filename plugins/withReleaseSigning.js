// @ts-check
// Signs release builds with the upload key named in Gradle properties
// (~/.gradle/gradle.properties or -P on the command line), so that no key or
// password sits in the repo or in the generated android/ folder. Without the
// properties a release build fails instead of being signed with the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `
        release {
            // The upload key: see "Building the release APK" in the README.
            if (project.hasProperty('ZORVI_UPLOAD_STORE_FILE')) {
                storeFile file(project.property('ZORVI_UPLOAD_STORE_FILE'))
                storePassword project.property('ZORVI_UPLOAD_STORE_PASSWORD')
                keyAlias project.property('ZORVI_UPLOAD_KEY_ALIAS')
                keyPassword project.property('ZORVI_UPLOAD_KEY_PASSWORD')
            }
        }`;

/** @param {string} gradle */
function withReleaseSigningConfig(gradle) {
  if (gradle.includes('ZORVI_UPLOAD_STORE_FILE')) return gradle;
  const signingConfigs = gradle.indexOf('signingConfigs {');
  const release = gradle.indexOf('release {', gradle.indexOf('buildTypes {'));
  if (signingConfigs < 0 || release < 0) {
    throw new Error(
      'withReleaseSigning: app/build.gradle has no signingConfigs or release build type',
    );
  }
  const debugBlockEnd = gradle.indexOf('\n        }', gradle.indexOf('debug {', signingConfigs));
  const withConfig =
    gradle.slice(0, debugBlockEnd + '\n        }'.length) +
    RELEASE_SIGNING +
    gradle.slice(debugBlockEnd + '\n        }'.length);
  const releaseStart = withConfig.indexOf('release {', withConfig.indexOf('buildTypes {'));
  const releaseEnd = withConfig.indexOf('\n        }', releaseStart);
  const releaseBlock = withConfig
    .slice(releaseStart, releaseEnd)
    .replace('signingConfig signingConfigs.debug', 'signingConfig signingConfigs.release');
  if (!releaseBlock.includes('signingConfigs.release')) {
    throw new Error('withReleaseSigning: the release build type names no signing config');
  }
  return withConfig.slice(0, releaseStart) + releaseBlock + withConfig.slice(releaseEnd);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    config.modResults.contents = withReleaseSigningConfig(config.modResults.contents);
    return config;
  });
}

module.exports = withReleaseSigning;
