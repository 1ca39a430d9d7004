import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface MeasuredCellProps {
  index: number;
  /** Told the cell's height each time its layout gives a new one. */
  onHeight: (index: number, height: number) => void;
  testID?: string;
  children: ReactNode;
}

/** One row of a lazy list; its height comes from the platform's layout events. */
export function MeasuredCell({ index, onHeight, testID, children }: MeasuredCellProps) {
  return (
    <View testID={testID} onLayout={(event) => onHeight(index, event.nativeEvent.layout.height)}>
      {children}
    </View>
  );
}
