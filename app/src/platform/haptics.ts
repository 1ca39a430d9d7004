import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

/** Short tactile feedback; callers never wait for it. */
export interface Haptics {
  lightImpact(): void;
}

/** Device haptics: a light impact, fire and forget (devices without a vibrator just ignore it). */
export const appHaptics: Haptics = {
  lightImpact() {
    try {
      impactAsync(ImpactFeedbackStyle.Light).catch(() => undefined);
    } catch {
      // No haptics module on this platform.
    }
  },
};
