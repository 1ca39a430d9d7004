import { Linking } from 'react-native';

/** Opens URLs outside the app (browser, media player, document viewer). */
export interface UrlLauncher {
  /** Resolves true when the URL was handed to another app, false when it could not be opened. */
  openExternal(url: string): Promise<boolean>;
}

/** `Linking.openURL`; an empty or unopenable URL is ignored rather than thrown at the caller. */
export const appUrlLauncher: UrlLauncher = {
  async openExternal(url) {
    if (!url) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
