/*
 * Draws the app's icons as vector shapes on a shared 24 by 24 grid. The `viewBox` scales that grid
 * to the requested size, so line widths grow with the icon: a 2-unit line is 2 wide at size 24 and
 * 4 at size 48. Most shapes take their look from `stroke`, and colours fall back to the theme's
 * when the caller gives none.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { colors } from './theme';

type IconProps = { size?: number; color?: string };

/**
 * Without `fill: 'none'` SVG would fill the shapes with black. `as const` keeps values such as
 * 'round' as literal types, which the SVG props ask for.
 */
function stroke(color: string) {
  return {
    stroke: color,
    strokeWidth: 2,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
}

export function BackArrowIcon({ size = 24, color = colors.accentText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M19 12H5M12 19l-7-7 7-7" {...stroke(color)} />
    </Svg>
  );
}

export function EyeIcon({ size = 22, color = colors.mutedText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" {...stroke(color)} />
      <Circle cx={12} cy={12} r={3} {...stroke(color)} />
    </Svg>
  );
}

/**
 * The same eye as `EyeIcon`, so switching between the two moves nothing; the slash comes last to
 * lie over it.
 */
export function EyeOffIcon({ size = 22, color = colors.mutedText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" {...stroke(color)} />
      <Circle cx={12} cy={12} r={3} {...stroke(color)} />
      <Path d="M3 3l18 18" {...stroke(color)} />
    </Svg>
  );
}

/**
 * `strokeWidth` must stand after the spread, or the 2 from `stroke` would replace the 3.
 */
export function CheckIcon({ size = 20, color = colors.accentText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 12l5 5L20 6" {...stroke(color)} strokeWidth={3} />
    </Svg>
  );
}

export function CrossIcon({ size = 20, color = colors.cross }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M6 6l12 12M18 6L6 18" {...stroke(color)} strokeWidth={3} />
    </Svg>
  );
}

export function HouseIcon({ size = 22, color = colors.text }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 11l9-8 9 8M5 9v11h14V9M10 20v-6h4v6" {...stroke(color)} />
    </Svg>
  );
}

/**
 * The shackle rises from (8,11), arcs over to (16,7) and comes down to (16,11), ending on the
 * body's top edge.
 */
export function PadlockIcon({ size = 22, color = colors.text }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4" {...stroke(color)} />
    </Svg>
  );
}

export function LogoutIcon({ size = 22, color = colors.text }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 21H4V3h5M16 17l5-5-5-5M21 12H9" {...stroke(color)} />
    </Svg>
  );
}

/**
 * Here `color` fills the disc and the mark on it stays white, so a white `color` would hide the
 * mark.
 */
export function QuestionIcon({ size = 18, color = colors.accentText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} fill={color} />
      <Path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5" {...stroke(colors.white)} />
      <Circle cx={12} cy={17} r={1.2} fill={colors.white} />
    </Svg>
  );
}

/**
 * The handle ends at (16,16), where the circle's rim crosses the diagonal: 11 + 7 × 0.707 is about
 * 15.95.
 */
export function SearchIcon({ size = 20, color = colors.mutedText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={11} cy={11} r={7} {...stroke(color)} />
      <Path d="M21 21l-5-5" {...stroke(color)} />
    </Svg>
  );
}

export function CalendarIcon({ size = 20, color = colors.mutedText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"
        {...stroke(color)}
      />
      <Path d="M4 10h16M8 3v4M16 3v4" {...stroke(color)} />
    </Svg>
  );
}

/**
 * Points right, with its tip at (15,12).
 */
export function ChevronIcon({ size = 20, color = colors.mutedText }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 6l6 6-6 6" {...stroke(color)} />
    </Svg>
  );
}
