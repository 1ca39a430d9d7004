/*
 * Compares the run-time exports of the Android platform files with those of their web twins. The
 * web modules are imported as types only, so importing them here runs none of their code, while
 * the Android modules are loaded as values. In the table, a name both labels the test and builds
 * the path from which the web file is loaded. A pair is covered only if it is listed, so a new one
 * needs two imports and a row.
 */
import type * as Announcer from '../../src/platform/announcer';
import * as nativeAnnouncer from '../../src/platform/announcer.native';
import type * as ContrastPreference from '../../src/platform/contrast_preference';
import * as nativeContrastPreference from '../../src/platform/contrast_preference.native';
import type * as FormFile from '../../src/platform/form_file';
import * as nativeFormFile from '../../src/platform/form_file.native';
import type * as IconFonts from '../../src/platform/icon_fonts';
import * as nativeIconFonts from '../../src/platform/icon_fonts.native';
import type * as KeptFiles from '../../src/platform/kept_files';
import * as nativeKeptFiles from '../../src/platform/kept_files.native';
import type * as LocalNotifications from '../../src/platform/local_notifications';
import * as nativeLocalNotifications from '../../src/platform/local_notifications.native';
import type * as NetworkState from '../../src/platform/network_state';
import * as nativeNetworkState from '../../src/platform/network_state.native';
import type * as PageHost from '../../src/platform/page_host';
import * as nativePageHost from '../../src/platform/page_host.native';
import type * as Push from '../../src/platform/push';
import * as nativePush from '../../src/platform/push.native';
import type * as SecretStore from '../../src/platform/secret_store';
import * as nativeSecretStore from '../../src/platform/secret_store.native';
import type * as TextFont from '../../src/platform/text_font';
import * as nativeTextFont from '../../src/platform/text_font.native';
import type * as TextScale from '../../src/platform/text_scale';
import * as nativeTextScale from '../../src/platform/text_scale.native';

// Callers are type-checked against x.ts, while Metro bundles x.native.ts for Android: each
// Android file must give every value of its web file, with the same type. The compiler checks
// the types (`satisfies`); the run checks the names, since a missing one is only undefined there.
const pairs: [string, object][] = [
  ['announcer', nativeAnnouncer satisfies typeof Announcer],
  ['contrast_preference', nativeContrastPreference satisfies typeof ContrastPreference],
  ['form_file', nativeFormFile satisfies typeof FormFile],
  ['icon_fonts', nativeIconFonts satisfies typeof IconFonts],
  ['kept_files', nativeKeptFiles satisfies typeof KeptFiles],
  ['local_notifications', nativeLocalNotifications satisfies typeof LocalNotifications],
  ['network_state', nativeNetworkState satisfies typeof NetworkState],
  ['page_host', nativePageHost satisfies typeof PageHost],
  ['push', nativePush satisfies typeof Push],
  ['secret_store', nativeSecretStore satisfies typeof SecretStore],
  ['text_font', nativeTextFont satisfies typeof TextFont],
  ['text_scale', nativeTextScale satisfies typeof TextScale],
];

test.each(pairs)('%s.native.ts exports the values of its web file', (name, native) => {
  // The path ends in .ts, so it names the web file itself and leaves no platform ending to be
  // chosen.
  const web: object = jest.requireActual(`../../src/platform/${name}.ts`);
  // Sorting makes the order of exports irrelevant. The comparison works in both directions:
  // satisfies lets an additional Android export through, but here it fails the test. Exported
  // types have no run-time name and are not compared.
  expect(Object.keys(native).sort()).toEqual(Object.keys(web).sort());
});
