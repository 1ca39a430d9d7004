import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, type PanGesture } from 'react-native-gesture-handler';
import { Curves } from '../../ui/animation';
import { animationFrames, type FrameClock } from '../../ui/frame_scroll';
import { ChatColors } from './chat_colors';

/** The released bubble slides back over this long. */
const SLIDE_BACK_MS = 200;
/** A drag of this much to the right takes hold of the row; a drag to the left never does. */
const DRAG_OFFSET = 10;
const NEVER = Number.MAX_SAFE_INTEGER;
/** The width uncovered for the reply icon; a release past half of it counts as a swipe. */
const ACTION_WIDTH = 80;
const THRESHOLD = ACTION_WIDTH / 2;
/** Share of the release speed (units a second) added to the distance, so a quick flick counts too. */
const DRAG_TOSS = 0.05;

/**
 * How far the dragged bubble is moved to the right. Only the dragged row
 * listens to it, so a drag redraws that one bubble's position and nothing else.
 */
export class SwipeTrack {
  private dx = 0;
  private readonly listeners = new Set<() => void>();
  private frame: number | null = null;

  constructor(private readonly clock: FrameClock = animationFrames) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getOffset = (): number => this.dx;

  /** The finger's distance to the right of where it went down (never to the left). */
  follow(translationX: number): void {
    this.stop();
    this.set(Math.max(0, translationX));
  }

  /** Back to 0, decelerating; `done` runs once it is there. */
  slideBack(done: () => void): void {
    this.stop();
    const from = this.dx;
    const started = this.clock.now();
    const frame = () => {
      const t = Math.min(1, (this.clock.now() - started) / SLIDE_BACK_MS);
      this.set(from * (1 - Curves.easeOut(t)));
      if (t < 1) this.frame = this.clock.request(frame);
      else {
        this.frame = null;
        done();
      }
    };
    this.frame = this.clock.request(frame);
  }

  stop(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
  }

  private set(dx: number): void {
    if (dx === this.dx) return;
    this.dx = dx;
    for (const listener of this.listeners) listener();
  }
}

export interface ReplySwipe {
  /** One pan gesture for the whole list, set on its content. */
  readonly gesture: PanGesture;
  /** The index of the row being dragged or sliding back; null when none is. */
  readonly active: number | null;
  readonly track: SwipeTrack;
}

/**
 * Swipe to reply for every row of the list with one gesture: the finger's row
 * is looked up where it goes down (`rowAt`, from the top of the list's content),
 * and only that row follows the drag. A release far enough to the right calls
 * `onSwipe` with the row; the row then slides back.
 */
export function useReplySwipe(rowAt: (y: number) => number, onSwipe: (index: number) => void): ReplySwipe {
  const [track] = useState(() => new SwipeTrack());
  const [active, setActive] = useState<number | null>(null);
  const callbacks = useRef({ rowAt, onSwipe });
  useEffect(() => {
    callbacks.current = { rowAt, onSwipe };
  }, [rowAt, onSwipe]);
  useEffect(() => () => track.stop(), [track]);

  /** The row under the finger, from where it went down; -1 for none. */
  const touched = useRef(-1);
  const gesture = useMemo(() => {
    return (
      Gesture.Pan()
        .withTestId('swipe-to-reply')
        // The row is found and moved by the list's own code: every callback runs there.
        .runOnJS(true)
        .activeOffsetX([-NEVER, DRAG_OFFSET])
        .onBegin((event) => {
          touched.current = callbacks.current.rowAt(event.y);
        })
        .onStart(() => {
          if (touched.current < 0) return;
          track.follow(0);
          setActive(touched.current);
        })
        .onUpdate((event) => {
          if (touched.current >= 0) track.follow(event.translationX);
        })
        .onEnd((event) => {
          if (touched.current < 0) return;
          if (event.translationX + DRAG_TOSS * event.velocityX > THRESHOLD) callbacks.current.onSwipe(touched.current);
          track.slideBack(() => setActive(null));
        })
    );
  }, [track]);

  return { gesture, active, track };
}

const still = () => () => undefined;
const atRest = () => 0;

/**
 * Where a row's bubble sits: over the blue reply icon, following the finger,
 * while the row is dragged (it has the track then). The views are the same
 * either way, so the bubble is never built anew when a drag starts or ends.
 */
export function SwipeSlot({ track, children }: { track: SwipeTrack | null; children: ReactNode }) {
  const dx = useSyncExternalStore(track ? track.subscribe : still, track ? track.getOffset : atRest);
  return (
    <View style={styles.slot}>
      {dx > 0 && (
        <View style={styles.action}>
          <MaterialIcons name="reply" size={24} color={ChatColors.blue} />
        </View>
      )}
      <View style={dx > 0 ? { transform: [{ translateX: dx }] } : undefined}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The dragged bubble is clipped at the list's edge.
  slot: { overflow: 'hidden' },
  action: { ...StyleSheet.absoluteFill, width: ACTION_WIDTH, paddingLeft: 30, justifyContent: 'center' },
});
