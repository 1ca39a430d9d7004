import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The button row at the foot of a dialog. Paper's own row forces its buttons' labels into
 * capitals under the Material 2 theme; the dialogs' labels are shown as written.
 */
export function DialogActions({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.row, style]}>{children}</View>;
}

/** A dialog button's content box: Paper's compact buttons are 34 high (and "No" 36 wide), short of a 48 target. */
export const DIALOG_BUTTON_TARGET = { minHeight: 48, minWidth: 48 } as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 16, paddingBottom: 12 },
});
