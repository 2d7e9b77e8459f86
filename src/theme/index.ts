export { cssColor, lerpArgb, type Argb } from './color';
export { colorScheme, darkRoles, lightRoles, type Brightness, type ColorRoles, type ColorScheme } from './scheme';
export { darkStatusColors, lightStatusColors, StatusColors } from './status_colors';
export { buildTextTheme, textRoles, type TextRole, type TextTheme } from './text_theme';
export { buildTheme, schemeOf, statusOf, type KorvelThemeExtras } from './theme';
export { focusRing } from './focus';
export { inset, insetVariables, sideInsetsTaken, topInsetTaken } from './insets';
