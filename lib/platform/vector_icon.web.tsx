import type { VectorPathProps } from './vector_icon';

/**
 * The web build draws the paths as the browser's own SVG, so react-native-svg (about
 * 11 KB gzip, used for nothing else) stays out of the start bundle. Hidden from
 * assistive technology, as on Android: the control around it is labelled.
 */
export function VectorPath({ d, viewBox, size, color, mirrored }: VectorPathProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0, transform: mirrored ? 'scaleX(-1)' : undefined }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}
