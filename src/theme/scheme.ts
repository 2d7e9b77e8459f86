/*
 * Holds two frozen tables of colour roles as ARGB numbers, one light and one dark, and turns the
 * table for a requested brightness into CSS strings. `ColorRoles` is generic so that one set of
 * role names types both the numeric tables and the string result; a role left out of either table
 * fails to compile. `colorScheme` builds a new object on each call, so two results for the same
 * brightness are equal in content but not identical.
 */
import { cssColor, type Argb } from './color';

export type Brightness = 'light' | 'dark';

/** The material design 3 colour roles the application sets; the rest take the toolkit's fallbacks. */
export interface ColorRoles<C> {
  readonly primary: C;
  readonly onPrimary: C;
  readonly primaryContainer: C;
  readonly onPrimaryContainer: C;
  readonly secondary: C;
  readonly onSecondary: C;
  readonly secondaryContainer: C;
  readonly onSecondaryContainer: C;
  readonly tertiary: C;
  readonly onTertiary: C;
  readonly error: C;
  readonly onError: C;
  readonly errorContainer: C;
  readonly onErrorContainer: C;
  readonly surface: C;
  readonly onSurface: C;
  /**
   * The container roles run from lowest to highest. In the light table the first two are both
   * white and the later ones get darker; in the dark table each step is lighter than the one
   * before, from `0xff0b0d10` to `0xff2a303c`.
   */
  readonly surfaceContainerLowest: C;
  readonly surfaceContainerLow: C;
  readonly surfaceContainer: C;
  readonly surfaceContainerHigh: C;
  readonly surfaceContainerHighest: C;
  readonly onSurfaceVariant: C;
  readonly outline: C;
  readonly outlineVariant: C;
  readonly shadow: C;
  readonly scrim: C;
  readonly inverseSurface: C;
  readonly onInverseSurface: C;
  readonly inversePrimary: C;
  readonly surfaceTint: C;
}

/** The roles as CSS colours, the form that views and style overrides use. */
export type ColorScheme = ColorRoles<string>;

// Secondary repeats primary and the surface tint is transparent, so raised surfaces are never tinted.
export const lightRoles: ColorRoles<Argb> = Object.freeze({
  primary: 0xff1c6dd0,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffe3edfb,
  onPrimaryContainer: 0xff0b3a75,
  secondary: 0xff1c6dd0,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe3edfb,
  onSecondaryContainer: 0xff0b3a75,
  tertiary: 0xff0e7c86,
  onTertiary: 0xffffffff,
  error: 0xffbc2f2a,
  onError: 0xffffffff,
  errorContainer: 0xfffce4e2,
  onErrorContainer: 0xff5c1310,
  surface: 0xfff6f8fb,
  onSurface: 0xff0e1726,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xffffffff,
  surfaceContainer: 0xfff0f3f7,
  surfaceContainerHigh: 0xffe8edf3,
  surfaceContainerHighest: 0xffe1e7ee,
  onSurfaceVariant: 0xff566275,
  outline: 0xffb9c2ce,
  outlineVariant: 0xffe3e8ef,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff1f2733,
  onInverseSurface: 0xfff1f4f8,
  inversePrimary: 0xff9cc3ff,
  surfaceTint: 0x00000000,
});

/**
 * Here too `secondary` equals `primary`, which the theme test checks for both variants, so change
 * the two together.
 */
export const darkRoles: ColorRoles<Argb> = Object.freeze({
  primary: 0xff4c8dff,
  onPrimary: 0xff08172f,
  primaryContainer: 0xff16294a,
  onPrimaryContainer: 0xffd6e3ff,
  secondary: 0xff4c8dff,
  onSecondary: 0xff08172f,
  secondaryContainer: 0xff16294a,
  onSecondaryContainer: 0xffd6e3ff,
  tertiary: 0xff5cc8d0,
  onTertiary: 0xff00363a,
  error: 0xffe2564a,
  onError: 0xff1f0605,
  errorContainer: 0xff3a1a18,
  onErrorContainer: 0xffffd9d4,
  surface: 0xff0f1115,
  onSurface: 0xffe8eaee,
  surfaceContainerLowest: 0xff0b0d10,
  surfaceContainerLow: 0xff171a21,
  surfaceContainer: 0xff1c2029,
  surfaceContainerHigh: 0xff222733,
  surfaceContainerHighest: 0xff2a303c,
  onSurfaceVariant: 0xff9aa3b2,
  outline: 0xff3a4150,
  outlineVariant: 0xff262b36,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xffe8eaee,
  onInverseSurface: 0xff171a21,
  inversePrimary: 0xff1c6dd0,
  surfaceTint: 0x00000000,
});

export function colorScheme(brightness: Brightness): ColorScheme {
  const roles = brightness === 'dark' ? darkRoles : lightRoles;
  // `Object.entries` and `Object.fromEntries` lose the role names and value types, so the casts
  // put them back without a check by the compiler. `0xff1c6dd0` becomes `#1c6dd0`, while the fully
  // transparent `surfaceTint` becomes `rgba(0, 0, 0, 0)`.
  return Object.freeze(Object.fromEntries(Object.entries(roles).map(([role, argb]) => [role, cssColor(argb as Argb)]))) as unknown as ColorScheme;
}
