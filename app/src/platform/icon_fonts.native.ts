import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { NetworkState } from './network_state';

/** Android's icon fonts are in the app itself: loaded once, nothing is fetched. */
export async function loadIconFonts(onFailure: (error: unknown) => void, _network?: NetworkState): Promise<void> {
  try {
    await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
  } catch (error) {
    onFailure(error);
  }
}
