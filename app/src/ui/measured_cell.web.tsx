import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { MeasuredCellProps } from './measured_cell';

type HeightListener = (height: number) => void;

const listeners = new WeakMap<Element, HeightListener>();
let observer: ResizeObserver | null = null;

/**
 * One observer for every cell. Its entries carry the border box, so nothing is
 * measured by reading layout (react-native-web's onLayout reads offsets of
 * every ancestor, a task later); they arrive after layout and before paint.
 */
function observe(element: Element, listener: HeightListener): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      listeners.get(entry.target)?.(height);
    }
  });
  listeners.set(element, listener);
  observer.observe(element);
  return () => {
    listeners.delete(element);
    observer?.unobserve(element);
  };
}

/** One row of a lazy list, measured by a resize observer. */
export function MeasuredCell({ index, onHeight, testID, children }: MeasuredCellProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as Element | null;
    if (!element) return undefined;
    return observe(element, (height) => onHeight(index, height));
  }, [index, onHeight]);
  return (
    <View ref={ref} testID={testID}>
      {children}
    </View>
  );
}
