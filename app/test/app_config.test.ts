/** @jest-environment node */
import { execFileSync } from 'node:child_process';

/**
 * Serves as the child processes' working directory, which the evaluation script reads back through
 * `process.cwd()`, and as the place the Expo CLI is resolved from.
 */
const projectRoot = `${__dirname}/..`;

/** The config as Expo evaluates it for a build, its plugins resolved, in a process of its own with these settings. */
function evaluate(googleServicesFile: string | undefined) {
  // A copy, so the edits below never reach the test process's own environment.
  const env = { ...process.env };
  // Removed first, so a value inherited from the shell cannot leak in: `undefined` means unset,
  // while `''` is passed on as a variable that is set but empty.
  delete env.GOOGLE_SERVICES_FILE;
  if (googleServicesFile !== undefined) env.GOOGLE_SERVICES_FILE = googleServicesFile;
  // The child's standard output must hold nothing but this JSON, because the parent parses all of
  // it.
  const script = `const { getConfig } = require('@expo/config');
    process.stdout.write(JSON.stringify(getConfig(process.cwd(), { skipSDKVersionRequirement: true }).exp));`;
  // A config that throws makes the child exit with an error, which `execFileSync` rethrows, so the
  // calling test fails.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: projectRoot, env, encoding: 'utf8' }));
}

/**
 * A plugin is listed either as a bare name or as a `[name, options]` pair; both come out as the
 * name.
 */
const pluginNames = (config: { plugins?: unknown[] }) => (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));

test('with a Firebase configuration file the Android build gets it and the Firebase plugins', () => {
  const config = evaluate('/secrets/google-services.json');
  expect(config.android).toMatchObject({ package: 'com.talvoro.app', googleServicesFile: '/secrets/google-services.json' });
  // `toEqual` on the list pins the order of the plugins as well as their presence.
  expect(pluginNames(config)).toEqual([
    './plugins/with_cleartext_host.js',
    'expo-notifications',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
  ]);
});

test.each([undefined, ''])('without one (%j) the Android config still evaluates, without Firebase', (file) => {
  const config = evaluate(file);
  expect(config.android.package).toBe('com.talvoro.app');
  expect(config.android.googleServicesFile).toBeUndefined();
  expect(pluginNames(config)).toEqual(['./plugins/with_cleartext_host.js', 'expo-notifications']);
});

test('the notification channel is named once, by firebase.json, not by the expo-notifications plugin', () => {
  const firebase = require('../firebase.json');
  expect(firebase['react-native'].messaging_android_notification_channel_id).toBe('high_importance_channel');
  // The pair is unpacked past its name to the options. If the plugin were listed as a bare name,
  // `find` would give `undefined` and the unpacking would throw.
  const [, options] = evaluate(undefined).plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-notifications');
  // The exact key list makes the test fail as soon as another option, such as a channel, is added.
  expect(Object.keys(options).sort()).toEqual(['color', 'icon']);
});

/** The Android manifest the build would generate, from Expo's introspection of its config plugins. */
function generatedManifest(): Manifest {
  const expo = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const out = execFileSync(process.execPath, [expo, 'config', '--type', 'introspect', '--json'], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  // The introspected manifest sits among the results of the config's mods, already parsed into
  // objects.
  return JSON.parse(out)._internal.modResults.android.manifest.manifest;
}

/** A manifest element as xml2js reads it: attributes under "$", children as lists. */
interface Element {
  $: Record<string, string>;
}
interface Manifest {
  'uses-permission': Element[];
  application: (Element & { 'meta-data': Element[] })[];
}

describe('the generated Android manifest', () => {
  let manifest: Manifest;
  // Generated once for the whole group, since starting the CLI is slow; the tests only read the
  // result.
  beforeAll(() => {
    manifest = generatedManifest();
  }, 60_000);

  test.each(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'])(
    'removes %s, whichever library asks for it',
    (permission) => {
      const entries = manifest['uses-permission'].filter((p) => p.$['android:name'] === permission);
      // The entry has to be present: `tools:node="remove"` tells the manifest merger to drop the
      // permission a library declares. Without this check an empty list would also pass the loop
      // below.
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) expect(entry.$['tools:node']).toBe('remove');
    },
  );

  test('keeps what the app uses: the network, and vibration for notifications', () => {
    // An entry with no `tools:node` attribute counts as kept.
    const kept = manifest['uses-permission'].filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
    expect(kept).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.VIBRATE']));
  });

  test('leaves the stored session and the outbox out of device backups', () => {
    expect(manifest.application[0]!.$['android:allowBackup']).toBe('false');
  });

  test('names the notification icon, for FCM and for local notifications', () => {
    const meta = Object.fromEntries(manifest.application[0]!['meta-data'].map((m) => [m.$['android:name'], m.$['android:resource']]));
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/notification_icon');
    expect(meta['expo.modules.notifications.default_notification_icon']).toBe('@drawable/notification_icon');
  });
});
