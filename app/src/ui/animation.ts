import { Animated, Easing, type EasingFunction } from 'react-native';

/** The Material curves the screens use. */
export const Curves = {
  easeIn: Easing.bezier(0.42, 0, 1, 1),
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
} satisfies Record<string, EasingFunction>;

/** A value running linearly from 0 to 1 over `durationMs`, started on demand. */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;

  constructor(readonly durationMs: number) {}

  /** Runs up to 1 from where the value stands. */
  forward(): void {
    this.running?.stop();
    this.running = Animated.timing(this.value, {
      toValue: 1,
      duration: this.durationMs,
      easing: Easing.linear,
      // The native driver cannot run the eased interpolation of `curvedAnimation`.
      useNativeDriver: false,
    });
    this.running.start();
  }

  dispose(): void {
    this.running?.stop();
    this.running = null;
  }
}

/** The controller's value seen through `curve`. */
export function curvedAnimation(controller: AnimationController, curve: EasingFunction): Animated.AnimatedInterpolation<number> {
  return controller.value.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: curve });
}
