import { useCallback, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A virtualised list read as a list: each cell is a list item, and the element that holds the
 * cells (the list's own, which takes no props) is marked as the list, so a screen reader says how
 * many entries it has and moves entry by entry. The footer (progress, "Load more") sits beside
 * that element, not in it, so it is not counted as an entry.
 */
export function markListOfCells(cell: Element | null): void {
  const cells = cell?.parentElement;
  if (cells != null && cells.getAttribute('role') !== 'list') cells.setAttribute('role', 'list');
}

interface ListCellProps {
  ref?: Ref<View>;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
}

/** The cell of a console list (its `CellRendererComponent`): a view that is a list item. */
export function ListCell({ ref, style, onLayout, children }: ListCellProps) {
  const own = useRef<View | null>(null);
  const setRef = useCallback(
    (view: View | null) => {
      own.current = view;
      if (typeof ref === 'function') ref(view);
      else if (ref != null) ref.current = view;
    },
    [ref],
  );
  useLayoutEffect(() => markListOfCells(own.current as unknown as Element | null));
  return (
    <View ref={setRef} role="listitem" style={style} onLayout={onLayout}>
      {children}
    </View>
  );
}
