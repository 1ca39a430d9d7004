import { memo, useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Platform, ScrollView, View, type Role, type StyleProp, type ViewStyle } from 'react-native';
import type { HeightEstimate, ListScrollController, SameSize } from './list_scroll_controller';
import { MeasuredCell } from './measured_cell';

export interface LazyListProps<Row> {
  controller: ListScrollController<Row>;
  rows: readonly Row[];
  keyOf: (row: Row) => string;
  /** Draws one row; called for built rows only. */
  renderRow: (row: Row, index: number) => ReactNode;
  /** Keep its identity while the estimates stay the same: a new one estimates every unmeasured row again. */
  estimateHeight: HeightEstimate<Row>;
  sameSize: SameSize<Row>;
  rowTestID?: (row: Row) => string | undefined;
  /** Wraps the content (spacers and built rows), for one gesture over every row. */
  wrapContent?: (content: ReactElement) => ReactElement;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  /** What the rows are as a whole for assistive technology (the chat's is a log), and its name. */
  contentRole?: { role: Role; label: string };
}

interface ListCellProps<Row> {
  row: Row;
  index: number;
  controller: ListScrollController<Row>;
  renderRow: (row: Row, index: number) => ReactNode;
  testID?: string;
}

const ListCell = memo(function ListCell<Row>({ row, index, controller, renderRow, testID }: ListCellProps<Row>) {
  useEffect(() => controller.rowBuilt(index), [controller, index]);
  return (
    <MeasuredCell index={index} onHeight={controller.rowMeasured} testID={testID}>
      {renderRow(row, index)}
    </MeasuredCell>
  );
}) as <Row>(props: ListCellProps<Row>) => ReactElement;

// The browser's own scroll anchoring would move the list again after the binding has placed it.
const noAnchoring = Platform.OS === 'web' ? ({ overflowAnchor: 'none' } as ViewStyle) : null;

function Spacer({ height }: { height: number }) {
  return height > 0 ? <View style={{ height }} /> : null;
}

/**
 * A vertical list that builds only the rows in and near its viewport, plus the
 * rows of its last screen, and stands in for the others with spacers of their
 * heights (`ListScrollController` keeps them). Not reversed: it starts at the top.
 */
export function LazyList<Row>({
  controller,
  rows,
  keyOf,
  renderRow,
  estimateHeight,
  sameSize,
  rowTestID,
  wrapContent,
  testID,
  style,
  contentStyle,
  contentRole,
}: LazyListProps<Row>) {
  controller.setRows(rows, estimateHeight, sameSize);
  const { first, last, tail } = useSyncExternalStore(controller.subscribe, controller.getWindow);
  const cells: ReactNode[] = [];
  const build = (from: number, to: number) => {
    for (let index = from; index <= to; index++) {
      const row = rows[index];
      cells.push(
        <ListCell key={keyOf(row)} row={row} index={index} controller={controller} renderRow={renderRow} testID={rowTestID?.(row)} />,
      );
    }
  };
  cells.push(<Spacer key="above" height={controller.offsetOf(first)} />);
  build(first, last);
  if (tail > last + 1) {
    cells.push(<Spacer key="between" height={controller.offsetOf(tail) - controller.offsetOf(last + 1)} />);
    build(tail, rows.length - 1);
  }
  const content = (
    <View style={contentStyle} collapsable={false} role={contentRole?.role} accessibilityLabel={contentRole?.label}>
      {cells}
    </View>
  );
  return (
    <ScrollView
      ref={controller.ref}
      testID={testID}
      style={[style, noAnchoring]}
      onLayout={controller.onLayout}
      onScroll={controller.onScroll}
      scrollEventThrottle={16}
      onScrollBeginDrag={controller.interrupt}
      onTouchStart={controller.interrupt}
    >
      {wrapContent ? wrapContent(content) : content}
    </ScrollView>
  );
}
