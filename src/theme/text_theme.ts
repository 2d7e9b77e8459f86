import type { CSSProperties } from '@mui/material/styles';
import type { ColorScheme } from './scheme';

export const fontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The type scale's roles (display-large, display-medium and headline-large take the toolkit's defaults). */
export const textRoles = [
  'displaySmall', 'headlineMedium', 'headlineSmall', 'titleLarge', 'titleMedium', 'titleSmall',
  'bodyLarge', 'bodyMedium', 'bodySmall', 'labelLarge', 'labelMedium', 'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];

export type TextTheme = Readonly<Record<TextRole, CSSProperties>>;

// Size, weight and line height in pixels; the line height is kept as a factor of the size.
const scale: Readonly<Record<TextRole, readonly [number, number, number]>> = {
  displaySmall: [32, 600, 40],
  headlineMedium: [28, 600, 36],
  headlineSmall: [24, 600, 32],
  titleLarge: [20, 600, 28],
  titleMedium: [16, 600, 24],
  titleSmall: [14, 600, 20],
  bodyLarge: [16, 400, 24],
  bodyMedium: [14, 400, 20],
  bodySmall: [13, 400, 18],
  labelLarge: [14, 600, 20],
  labelMedium: [13, 600, 18],
  labelSmall: [12, 500, 16],
};

export function buildTextTheme(scheme: ColorScheme): TextTheme {
  const out = {} as Record<TextRole, CSSProperties>;
  for (const role of textRoles) {
    const [size, weight, line] = scale[role];
    out[role] = {
      fontFamily,
      fontSize: `${size / 16}rem`,
      fontWeight: weight,
      lineHeight: line / size,
      letterSpacing: 0,
      color: role === 'bodySmall' ? scheme.onSurfaceVariant : scheme.onSurface,
    };
  }
  return Object.freeze(out);
}

/** A role without its colour, for components that colour their own text (buttons, tabs, labels). */
export function uncoloured(style: CSSProperties): CSSProperties {
  const { color: _color, ...rest } = style;
  return rest;
}
