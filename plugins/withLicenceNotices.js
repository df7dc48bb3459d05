// @ts-check
// Puts the licence notices of what the app ships (the Source Sans 3 font, under the SIL Open
// Font License) into the Android app's assets, as the web build serves them from public/licenses/.
const { withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const NOTICES = 'public/licenses';

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withLicenceNotices(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const target = path.join(platformProjectRoot, 'app/src/main/assets/licenses');
      fs.mkdirSync(target, { recursive: true });
      for (const notice of fs.readdirSync(path.join(projectRoot, NOTICES))) {
        fs.copyFileSync(path.join(projectRoot, NOTICES, notice), path.join(target, notice));
      }
      return config;
    },
  ]);
}

module.exports = withLicenceNotices;
