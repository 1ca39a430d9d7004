import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Appbar } from 'react-native-paper';

/** An app bar action's box: Paper draws it 40 square, short of a 48 touch target. */
export const TARGET = { width: 48, height: 48, margin: 0 } as const;

/**
 * The app bar's back arrow, white on the blue bar. Paper's own back action draws its arrow
 * as an unnamed image in the browser; this one's arrow is hidden and the button is "Back".
 */
export function BackAction({ testID, onPress }: { testID: string; onPress: () => void }) {
  return (
    <Appbar.Action
      testID={testID}
      accessibilityLabel="Back"
      icon={({ size, color }) => <MaterialIcons aria-hidden name="arrow-back" size={size} color={color} />}
      color="#FFFFFF"
      containerColor="transparent"
      style={TARGET}
      onPress={onPress}
    />
  );
}
