/** The host name that a server on the development machine writes into its own URLs. */
export const LOOPBACK_HOST = 'localhost';

const ANDROID_EMULATOR_HOST = '10.0.2.2';

/** "http://" + host + ":3000": the scheme and the port are fixed, only the host is a setting. */
export function baseUrlFor(host: string): string {
  return `http://${host}:3000`;
}

/** The one backend server of the app. */
export class ServerEndpoint {
  /**
   * The host of the build setting (EXPO_PUBLIC_SERVER_HOST) when it is set, else
   * the page's host on the web, else the Android emulator's alias for the
   * development machine. `createAppDeps` reads it once; everything else is
   * handed `AppDeps.serverHost`, so the host never changes while the app runs.
   */
  static configuredHost(buildSetting: string | undefined, pageHost: string | null): string {
    return buildSetting || pageHost || ANDROID_EMULATOR_HOST;
  }
}

/** Every occurrence of the loopback host name replaced by `host`; nothing else changes. */
export function replaceLoopbackHost(url: string, host: string): string {
  return url.split(LOOPBACK_HOST).join(host);
}

/**
 * The URL to fetch a stored media path from: an address beginning with "http"
 * keeps everything but the loopback host name, which becomes the server host;
 * anything else is a server path put directly behind the base URL.
 */
export function resolveMediaUrl(path: string, host: string): string {
  if (path.startsWith('http')) return replaceLoopbackHost(path, host);
  return baseUrlFor(host) + path;
}

/** The base URL in front of `path`, always: team logos and complaint media are stored as server paths. */
export function serverPathUrl(path: string, host: string): string {
  return baseUrlFor(host) + path;
}
