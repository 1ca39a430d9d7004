import { MaterialIcons } from '@expo/vector-icons';
import { Appbar } from 'react-native-paper';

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
      onPress={onPress}
    />
  );
}
