import Svg, { Path } from 'react-native-svg';

export type VectorPathProps = { d: string; viewBox: string; size: number; color: string; mirrored?: boolean };

/** One filled path in a square box, hidden from assistive technology (the control around it is labelled). */
export function VectorPath({ d, viewBox, size, color, mirrored }: VectorPathProps) {
  return (
    <Svg width={size} height={size} viewBox={viewBox} style={mirrored ? { transform: [{ scaleX: -1 }] } : undefined} accessible={false} aria-hidden>
      <Path d={d} fill={color} />
    </Svg>
  );
}
