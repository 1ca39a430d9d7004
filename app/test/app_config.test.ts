/** @jest-environment node */
import { execFileSync } from 'node:child_process';

const projectRoot = `${__dirname}/..`;

/** The config as Expo evaluates it for a build, its plugins resolved, in a process of its own with these settings. */
function evaluate(googleServicesFile: string | undefined) {
  const env = { ...process.env };
  // The copied environment may carry the variable from the shell that runs the tests, so it is
  // removed first; otherwise the `undefined` case would depend on the machine.
  delete env.GOOGLE_SERVICES_FILE;
  if (googleServicesFile !== undefined) env.GOOGLE_SERVICES_FILE = googleServicesFile;
  const script = `const { getConfig } = require('@expo/config');
    process.stdout.write(JSON.stringify(getConfig(process.cwd(), { skipSDKVersionRequirement: true }).exp));`;
  // The script prints nothing but the JSON, so the whole standard output can be parsed. A child
  // that exits with an error makes `execFileSync` throw, which fails the test.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: projectRoot, env, encoding: 'utf8' }));
}

/**
 * A plugin entry is either a bare name or a pair of name and options; both are reduced to the
 * name.
 */
const pluginNames = (config: { plugins?: unknown[] }) => (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));

test('with a Firebase configuration file the Android build gets it and the Firebase plugins', () => {
  const config = evaluate('/secrets/google-services.json');
  expect(config.android).toEqual({ package: 'com.talvoro.app', googleServicesFile: '/secrets/google-services.json' });
  expect(pluginNames(config)).toEqual([
    './plugins/with_cleartext_host.js',
    'expo-notifications',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
  ]);
});

test.each([undefined, ''])('without one (%j) the Android config still evaluates, without Firebase', (file) => {
  const config = evaluate(file);
  expect(config.android).toEqual({ package: 'com.talvoro.app' });
  expect(pluginNames(config)).toEqual(['./plugins/with_cleartext_host.js', 'expo-notifications']);
});

test('the notification channel is named once, by firebase.json, not by the expo-notifications plugin', () => {
  const firebase = require('../firebase.json');
  expect(firebase['react-native'].messaging_android_notification_channel_id).toBe('high_importance_channel');
  expect(evaluate(undefined).plugins).toContain('expo-notifications');
});
