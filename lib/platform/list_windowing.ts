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
