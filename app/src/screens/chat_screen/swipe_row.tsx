import { MaterialIcons } from '@expo/vector-icons';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { ChatColors } from './chat_colors';

/** Reanimated's spring runs about 1.5 times its nominal duration: this settles in ~200 ms. */
const SLIDE_BACK = { duration: 133, dampingRatio: 1 };
/** Only a drag to the right starts the gesture. */
const NEVER = Number.MAX_SAFE_INTEGER;

interface SwipeRowProps {
  /** Called when a drag to the right is released far enough; false keeps the row (always wanted). */
  onSwipe: () => boolean;
  children: ReactNode;
}

function ReplyAction() {
  return (
    <View style={styles.action}>
      <MaterialIcons name="reply" size={24} color={ChatColors.blue} />
    </View>
  );
}

/** A bubble that can be dragged left to right to reply to it, then slides back. */
export function SwipeRow({ onSwipe, children }: SwipeRowProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  return (
    <ReanimatedSwipeable
      ref={swipeable}
      renderLeftActions={ReplyAction}
      dragOffsetFromRightEdge={NEVER}
      overshootRight={false}
      animationOptions={SLIDE_BACK}
      onSwipeableWillOpen={() => {
        onSwipe();
        // A swipe never removes the row: it always slides back.
        swipeable.current?.close();
      }}
    >
      {children}
    </ReanimatedSwipeable>
  );
}

const styles = StyleSheet.create({
  action: { width: 80, paddingLeft: 30, justifyContent: 'center' },
});
