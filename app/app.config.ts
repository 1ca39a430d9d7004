import type { ExpoConfig } from 'expo/config';

/**
 * The build's settings: the server host (an Android build reaches the
 * development machine through the emulator's alias when it is unset) and the
 * Firebase configuration file of the Android build, which is never committed.
 * Without that file the app builds without Firebase, and its push start-up
 * reports the missing configuration.
 *
 * Least privilege on the phone: permissions the libraries ask for that the app does not use are
 * blocked, and no device backup carries the stored session or the outbox off the phone.
 */
// Drawing over other apps (asked for by React Native's development menu) and the shared storage
// (the picker hands files over without them).
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function talvoroConfig(env: Record<string, string | undefined>): ExpoConfig {
  const serverHost = env.EXPO_PUBLIC_SERVER_HOST || '10.0.2.2';
  const googleServicesFile = env.GOOGLE_SERVICES_FILE || undefined;
  const firebase: ExpoConfig['plugins'] = googleServicesFile
    ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
    : [];
  return {
    name: 'Talvoro',
    slug: 'talvoro',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/logo.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.talvoro.app',
      allowBackup: false,
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Talvoro',
    },
    plugins: [
      ['./plugins/with_cleartext_host.js', { host: serverHost }],
      // No default channel here: firebase.json names it once, or the two libraries'
      // manifest entries for it clash.
      // White on transparent, as Android draws a notification's small icon in the status bar.
      ['expo-notifications', { icon: './assets/notification_icon.png', color: '#2196F3' }],
      ...firebase,
    ],
  };
}

// Read at each evaluation, so one process can evaluate the config for several settings.
export default (): ExpoConfig => talvoroConfig(process.env);
