import { AccessibilityInfo } from 'react-native';
import type { Announcer } from './announcer';

/** Android's announcer: TalkBack reads the text; nothing happens without a screen reader. */
export const appAnnouncer: Announcer = {
  announce(text) {
    AccessibilityInfo.announceForAccessibility(text);
  },
  listSpeaks: false,
};
