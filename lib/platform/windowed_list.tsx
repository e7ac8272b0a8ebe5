import { useCallback, useMemo, useRef, type ReactElement, type Ref, type RefObject } from 'react';
import { FlatList, Platform, View, type FlatListProps, type ListRenderItem, type ListRenderItemInfo } from 'react-native';

import { LIST_WINDOWING, listItemSemantics, listSemantics } from './list_windowing';

export type WindowedListProps<T> = Omit<FlatListProps<T>, 'renderItem'> & {
  renderItem: ListRenderItem<T>;
  ref?: Ref<FlatList<T>>;
};

/**
 * A FlatList with the app's windowing and list semantics (each row is a list item that
 * knows its place).
 *
 * A list drawn empty is made anew when its first row comes. The windowing of a list
 * made empty keeps "no row around the viewport" after rows arrive: it draws only the
 * first batch, and moves on only by its low-priority update, which a browser runs when
 * it is idle, never while a fling goes on. Such a list stalled after its first rows for
 * as long as the scrolling lasted. Made with its rows, it knows where it stands and
 * keeps drawing ahead of the scroll.
 */
export function WindowedList<T>({ ref, renderItem, data, ...rest }: WindowedListProps<T>): ReactElement {
  const count = data?.length ?? 0;
  const renderRow = useCallback(
    (info: ListRenderItemInfo<T>) => <View {...listItemSemantics(info.index, count)}>{renderItem(info)}</View>,
    [renderItem, count],
  );
  return <FlatList key={count === 0 ? 'empty' : 'rows'} {...LIST_WINDOWING} {...listSemantics(count)} {...rest} data={data} renderItem={renderRow} ref={ref} />;
}

/** What `useEndReveal` hands the list, to spread into its props. */
export interface EndRevealListProps {
  onContentSizeChange: () => void;
  onScrollBeginDrag: () => void;
}

export interface EndReveal {
  /** Brings the end of the list into view, and keeps it there while the rows near it are drawn. */
  reveal: () => void;
  /** Leaves the scroll position to the user again (a change of the list that is not at its end). */
  stop: () => void;
  listProps: EndRevealListProps;
}

/**
 * Scrolls a windowed list to its end and keeps it there until the rows there are drawn.
 * The list's end is at first an estimate (rows not drawn yet take the average height),
 * so each time its content grows or shrinks while revealing, it scrolls again to the end
 * of the scroll view as it now is (the real end, not the estimate of the last row). It
 * stops when the user scrolls (a drag, a wheel) or when `stop` is called.
 */
export function useEndReveal<T>(ref: RefObject<FlatList<T> | null>): EndReveal {
  const revealing = useRef(false);
  return useMemo(() => {
    const toEnd = () => {
      const list = ref.current;
      if (list === null) return;
      const scrollView = list.getScrollResponder() as unknown as { scrollToEnd?: (options: { animated: boolean }) => void } | null | undefined;
      if (typeof scrollView?.scrollToEnd === 'function') scrollView.scrollToEnd({ animated: false });
      else list.scrollToEnd({ animated: false });
    };
    const stop = () => {
      revealing.current = false;
    };
    const listProps: EndRevealListProps & { onWheel?: () => void } = {
      onContentSizeChange: () => {
        if (revealing.current) toEnd();
      },
      onScrollBeginDrag: stop,
    };
    // The web build's wheel scrolls without a drag.
    if (Platform.OS === 'web') listProps.onWheel = stop;
    return {
      reveal: () => {
        revealing.current = true;
        toEnd();
      },
      stop,
      listProps,
    };
  }, [ref]);
}
