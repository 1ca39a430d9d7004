/**
 * The icon fonts of the web build. The icon sets name their faces in a style
 * sheet, and a browser never fetches a face again once its file failed: after
 * an outage during the page's first load every icon would stay a box. So each
 * face is also loaded here, and a face that fails is loaded again when the
 * network returns or after a while, until it is there.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';

import { appNetworkState, type NetworkState } from './network_state';

/** The waits between tries of a face that failed; the last repeats. */
const RETRY_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

/** The face and file each icon set draws with. */
function iconFaces(): [string, string][] {
  const fonts: Record<string, unknown> = { ...MaterialIcons.font, ...MaterialCommunityIcons.font };
  return Object.entries(fonts).map(([family, module]) => [family, Asset.fromModule(module as number).uri]);
}

/**
 * Starts loading every icon font; resolves once all are there. A failed try
 * is reported to `onFailure` and tried again (nothing rejects).
 */
export function loadIconFonts(onFailure: (error: unknown) => void, network: NetworkState = appNetworkState): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return Promise.resolve();
  return Promise.all(iconFaces().map(([family, uri]) => keepLoading(family, uri, onFailure, network))).then(() => undefined);
}

async function keepLoading(family: string, uri: string, onFailure: (error: unknown) => void, network: NetworkState): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    // A new face each time: a face whose file failed never fetches it again.
    const face = new FontFace(family, `url(${JSON.stringify(uri)})`);
    document.fonts.add(face);
    try {
      await face.load();
      return;
    } catch (error) {
      document.fonts.delete(face);
      onFailure(error);
    }
    await nextTry(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)], network);
  }
}

/** Resolves after `ms`, or sooner when the device reports its network back. */
function nextTry(ms: number, network: NetworkState): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = network.subscribe((isOnline) => {
      if (isOnline) done();
    });
  });
}
