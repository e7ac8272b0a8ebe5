import { useCallback, useMemo, useRef, useState, type ReactElement, type Ref, type RefObject } from 'react';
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
  maxToRenderPerBatch: number;
}

export interface EndReveal {
  /** Brings the end of the list into view, and keeps it there while the rows near it are drawn. */
  reveal: () => void;
  /** Leaves the scroll position to the user again (a change of the list that is not at its end). */
  stop: () => void;
  listProps: EndRevealListProps;
}

/** Rows the windowing may add at a time while it walks to the end: about the four screens ahead that it draws. */
const REVEAL_BATCH = 64;

/**
 * Scrolls a windowed list to its end and keeps it there until the last rows are drawn.
 * The scroll view's content ends at the last row measured so far (the windowing keeps
 * no estimated room for the rows after it, so that nothing jumps as they come), so the
 * end is reached in steps: each time the content grows or shrinks while revealing, the
 * list scrolls again to the end of its scroll view as it now is, and the windowing draws
 * the next rows there, in bigger batches than while the user scrolls. It stops when the
 * user scrolls (a drag, a wheel) or when `stop` is called.
 */
export function useEndReveal<T>(ref: RefObject<FlatList<T> | null>): EndReveal {
  const revealing = useRef(false);
  const [walking, setWalking] = useState(false);
  const actions = useMemo(() => {
    const toEnd = () => {
      const list = ref.current;
      if (list === null) return;
      const scrollView = list.getScrollResponder() as unknown as { scrollToEnd?: (options: { animated: boolean }) => void } | null | undefined;
      if (typeof scrollView?.scrollToEnd === 'function') scrollView.scrollToEnd({ animated: false });
      else list.scrollToEnd({ animated: false });
    };
    const stop = () => {
      revealing.current = false;
      setWalking(false);
    };
    const reveal = () => {
      revealing.current = true;
      setWalking(true);
      toEnd();
    };
    const onContentSizeChange = () => {
      if (revealing.current) toEnd();
    };
    return { toEnd, stop, reveal, onContentSizeChange };
  }, [ref]);
  return useMemo(() => {
    const listProps: EndRevealListProps & { onWheel?: () => void } = {
      onContentSizeChange: actions.onContentSizeChange,
      onScrollBeginDrag: actions.stop,
      maxToRenderPerBatch: walking ? REVEAL_BATCH : LIST_WINDOWING.maxToRenderPerBatch,
    };
    // The web build's wheel scrolls without a drag.
    if (Platform.OS === 'web') listProps.onWheel = actions.stop;
    return { reveal: actions.reveal, stop: actions.stop, listProps };
  }, [actions, walking]);
}
