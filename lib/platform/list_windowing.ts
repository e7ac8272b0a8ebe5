import { Platform } from 'react-native';

/**
 * Windowing for the app's long lists: only a few screens of rows exist at a time, so a
 * list of many thousand entries scrolls as smoothly as a short one.
 */
export const LIST_WINDOWING = {
  initialNumToRender: 16,
  maxToRenderPerBatch: 16,
  windowSize: 9,
  updateCellsBatchingPeriod: 30,
  removeClippedSubviews: Platform.OS === 'android',
} as const;

/**
 * What a screen reader is told of a list as a whole: a list of `count` items. The web
 * build's rows carry their place and the count themselves (only a window of them
 * exists); Android's list says it as a collection.
 */
export function listSemantics(count: number): Record<string, unknown> {
  if (Platform.OS === 'android') {
    return { accessibilityRole: 'list', accessibilityCollection: { rowCount: count, columnCount: 1, itemCount: count, hierarchical: false } };
  }
  return { role: 'list' };
}

/** What a screen reader is told of the row at `index` (from 0) of a list of `count`. */
export function listItemSemantics(index: number, count: number): Record<string, unknown> {
  if (Platform.OS === 'android') {
    return { accessibilityCollectionItem: { rowIndex: index, rowSpan: 1, columnIndex: 0, columnSpan: 1, heading: false, itemIndex: index } };
  }
  return { role: 'listitem', 'aria-posinset': index + 1, 'aria-setsize': count };
}
