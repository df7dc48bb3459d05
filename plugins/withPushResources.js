// @ts-check
// Writes what the phone's push messaging needs into the Android project at
// prebuild time: google-services.json from the ZORVI_FCM_* settings (so that no
// key sits in the repo), and the notification icon and colour resources that
// the messaging plugin's manifest entries name.
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const GENERATED_FILE = '.expo/google-services.json';

// A white bolt on transparent ground: Android draws notification icons as a silhouette.
const ICON_DRAWABLE = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path android:fillColor="#FFFFFFFF" android:pathData="M13,2L4,14h7l-1,8 9,-12h-7z" />
</vector>
`;

/**
 * @typedef {{ apiKey: string, appId: string, senderId: string, projectId: string, storageBucket: string }} PushSettings
 * @typedef {{ push: PushSettings, iconColor: string }} Props
 */

/** Without settings the build still works; messages just never arrive. */
const PLACEHOLDER = {
  apiKey: 'no-push-settings',
  appId: '1:000000000000:android:0000000000000000',
  senderId: '000000000000',
  projectId: 'zorvi-no-push',
  storageBucket: 'zorvi-no-push.appspot.com',
};

/**
 * @param {PushSettings} push
 * @param {string} packageName
 */
function googleServices(push, packageName) {
  const complete = push.apiKey && push.appId && push.senderId && push.projectId;
  if (!complete) {
    console.warn(
      'ZORVI_FCM_API_KEY, ZORVI_FCM_APP_ID, ZORVI_FCM_SENDER_ID and ZORVI_FCM_PROJECT_ID are not all set: this build receives no push messages.',
    );
  }
  const settings = complete ? push : PLACEHOLDER;
  return {
    project_info: {
      project_number: settings.senderId,
      project_id: settings.projectId,
      storage_bucket: settings.storageBucket || `${settings.projectId}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: settings.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: settings.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** @type {import('expo/config-plugins').ConfigPlugin<Props>} */
function withPushResources(config, { push, iconColor }) {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const packageName = config.android?.package;
      if (!packageName) throw new Error('android.package is not set');

      const servicesFile = path.join(projectRoot, GENERATED_FILE);
      fs.mkdirSync(path.dirname(servicesFile), { recursive: true });
      fs.writeFileSync(
        servicesFile,
        `${JSON.stringify(googleServices(push, packageName), null, 2)}\n`,
      );

      const drawables = path.join(platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(drawables, { recursive: true });
      fs.writeFileSync(path.join(drawables, 'notification_icon.xml'), ICON_DRAWABLE);

      // Named only now, once the file exists: the Firebase app plugin's copy
      // runs after this (mods registered later run first), Expo's own before it.
      config.android = { ...config.android, googleServicesFile: `./${GENERATED_FILE}` };
      return config;
    },
  ]);

  return withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: iconColor,
    });
    return config;
  });
}

module.exports = withPushResources;
