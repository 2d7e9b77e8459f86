import { createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import { focusRing } from './focus';
import { inset, insetVariables } from './insets';
import { colorScheme, type Brightness, type ColorScheme } from './scheme';
import { darkStatusColors, lightStatusColors, type StatusColors } from './status_colors';
import { buildTextTheme, fontFamily, uncoloured, type TextRole, type TextTheme } from './text_theme';

/** What the theme carries beyond the toolkit's own fields. */
export interface KorvelThemeExtras {
  readonly brightness: Brightness;
  readonly scheme: ColorScheme;
  readonly text: TextTheme;
  readonly status: StatusColors;
}

declare module '@mui/material/styles' {
  interface Theme {
    korvel?: KorvelThemeExtras;
  }
  interface ThemeOptions {
    korvel?: KorvelThemeExtras;
  }
  // Module augmentation can only extend the toolkit's interfaces, so they stay empty here.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TextRole, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TextRole, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

const radius = 8;
const border = (scheme: ColorScheme) => `1px solid ${scheme.outlineVariant}`;

function components(scheme: ColorScheme, text: TextTheme): Theme['components'] {
  const label = uncoloured(text.labelLarge);
  const rounded = { borderRadius: radius };
  const bordered = { borderRadius: radius, border: border(scheme) };
  const ring = focusRing(scheme);
  const innerRing = focusRing(scheme, 'inside');
  return {
    MuiCssBaseline: {
      styleOverrides: {
        ':root': insetVariables,
        body: { backgroundColor: scheme.surface, color: scheme.onSurface },
        // Whatever is not one of the toolkit's buttons still shows where the focus is; text fields
        // show it by their border, and a heading the page moved the focus to is no control.
        ':where(:focus-visible:not(input, textarea, .MuiInputBase-input, [tabindex="-1"]))': ring,
        ':where([tabindex="-1"]:focus)': { outline: 'none' },
      },
    },
    // Every button of the toolkit: the ring in place of a faint tint, above its neighbours.
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': { ...ring, zIndex: 1 } } } },
    // No tint and no shadows anywhere: raised surfaces differ by their fill and a thin border.
    MuiPaper: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { ...bordered, margin: 0, backgroundColor: scheme.surfaceContainerLow } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: {
        root: {
          backgroundColor: scheme.surfaceContainerLow,
          color: scheme.onSurface,
          borderBottom: border(scheme),
          '& .MuiToolbar-root .MuiTypography-root': uncoloured(text.titleLarge),
        },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: scheme.outlineVariant, borderBottomWidth: 1 } } },
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: false } },
    MuiInputLabel: {
      // The label always floats above the field, at the start.
      defaultProps: { shrink: true },
      styleOverrides: { root: { ...uncoloured(text.bodyMedium), color: scheme.onSurfaceVariant } },
    },
    MuiOutlinedInput: {
      // The label always floats, so the outline always leaves it its gap.
      defaultProps: { notched: true },
      styleOverrides: {
        root: {
          borderRadius: radius,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outline, borderWidth: 1 },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: scheme.primary, borderWidth: 2 },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error, borderWidth: 1 },
          '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error, borderWidth: 2 },
        },
        input: {
          padding: '14px 12px',
          '&::placeholder': { ...uncoloured(text.bodyLarge), color: scheme.onSurfaceVariant, opacity: 1 },
        },
      },
    },
    MuiFormHelperText: {
      styleOverrides: {
        root: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { ...label, textTransform: 'none', borderRadius: radius, minWidth: 64, minHeight: 48 },
        text: { minWidth: 48 },
        outlined: { borderColor: scheme.outline, borderWidth: 1 },
      },
    },
    MuiToggleButton: { styleOverrides: { root: { ...label, textTransform: 'none', borderRadius: radius } } },
    MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: radius } } },
    MuiFab: {
      defaultProps: { color: 'primary' },
      styleOverrides: {
        root: {
          borderRadius: 12,
          color: scheme.onPrimary,
          backgroundColor: scheme.primary,
          boxShadow: 'none',
          '&:hover, &:focus, &:active': { boxShadow: 'none', backgroundColor: scheme.primary },
        },
      },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          ...bordered,
          ...uncoloured(text.labelMedium),
          backgroundColor: scheme.surfaceContainerLow,
          '&.Mui-selected, &.MuiChip-colorPrimary': { backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer },
          // A 32 px chip taps like a 44 px one: its target reaches 6 px above and below its border.
          '&.MuiChip-clickable::after': { content: '""', position: 'absolute', left: -1, right: -1, top: -7, bottom: -7 },
        },
      },
    },
    MuiListItemButton: {
      styleOverrides: { root: { ...rounded, paddingTop: 10, paddingBottom: 10, '&.Mui-focusVisible': innerRing } },
    },
    MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': innerRing } } },
    // Touch targets of at least 48 × 48 (44 for the small ones); the icon keeps its place at the bar's edge.
    MuiIconButton: {
      styleOverrides: {
        root: {
          minWidth: 44,
          minHeight: 44,
          variants: [
            { props: { size: 'medium' }, style: { padding: 12 } },
            { props: { size: 'medium', edge: 'start' }, style: { marginLeft: -16 } },
            { props: { size: 'medium', edge: 'end' }, style: { marginRight: -16 } },
          ],
        },
      },
    },
    // The track and the thumb as they were, in a 48 px high target whose thumb's target is 48 × 48.
    MuiSwitch: {
      styleOverrides: {
        root: {
          variants: [
            { props: { size: 'medium' }, style: { width: 68, height: 48, padding: 17, '& .MuiSwitch-switchBase': { padding: 14 } } },
            { props: { size: 'medium', edge: 'start' }, style: { marginLeft: -13 } },
            { props: { size: 'medium', edge: 'end' }, style: { marginRight: -13 } },
          ],
        },
        // The switch clips what lies outside it.
        switchBase: { '&.Mui-focusVisible': innerRing },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiRadio: { styleOverrides: { root: { padding: 10 } } },
    MuiListItem: { styleOverrides: { root: { paddingTop: 10, paddingBottom: 10 } } },
    MuiListItemIcon: { styleOverrides: { root: { color: scheme.onSurfaceVariant } } },
    MuiListItemText: {
      styleOverrides: {
        primary: { ...uncoloured(text.bodyLarge), color: scheme.onSurface },
        secondary: { ...uncoloured(text.bodySmall), color: scheme.onSurfaceVariant },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { ...bordered, backgroundColor: scheme.surfaceContainerLow, margin: 16, marginTop: `calc(16px + ${inset.top})`, maxWidth: 'calc(100% - 32px)' },
      },
    },
    MuiDialogTitle: { styleOverrides: { root: uncoloured(text.titleLarge) } },
    MuiDrawer: {
      styleOverrides: {
        paper: { backgroundColor: scheme.surfaceContainerLow, backgroundImage: 'none', boxShadow: 'none' },
        // A bottom sheet: rounded top corners only.
        anchorBottom: { '& .MuiDrawer-paper': { borderRadius: '12px 12px 0 0' } },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { height: 64, backgroundColor: scheme.surfaceContainerLow } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: { color: scheme.onSurfaceVariant, '&.Mui-selected': { color: scheme.onSurface }, '&.Mui-focusVisible': innerRing },
        label: { ...uncoloured(text.labelMedium), '&.Mui-selected': uncoloured(text.labelMedium) },
      },
    },
    MuiMenu: { styleOverrides: { paper: { ...bordered, backgroundColor: scheme.surfaceContainerLow } } },
    MuiPopover: { styleOverrides: { paper: { ...bordered, backgroundColor: scheme.surfaceContainerLow } } },
    MuiSnackbarContent: { styleOverrides: { root: { borderRadius: radius } } },
    MuiLinearProgress: {
      styleOverrides: { root: { minHeight: 8, backgroundColor: scheme.surfaceContainerHighest } },
    },
    MuiTooltip: {
      styleOverrides: {
        tooltip: { ...uncoloured(text.bodySmall), borderRadius: radius, backgroundColor: scheme.inverseSurface, color: scheme.onInverseSurface },
      },
    },
    MuiTabs: {
      styleOverrides: {
        root: { borderBottom: border(scheme) },
        indicator: { backgroundColor: scheme.primary },
      },
    },
    MuiTab: {
      styleOverrides: {
        root: { ...label, textTransform: 'none', color: scheme.onSurfaceVariant, '&.Mui-selected': { color: scheme.primary }, '&.Mui-focusVisible': innerRing },
      },
    },
  };
}

/**
 * The application's theme for one brightness; the same brightness always gives an equal theme.
 * `extra` is merged last (the toolkit's component texts of the interface language).
 */
export function buildTheme(brightness: Brightness, ...extra: object[]): Theme {
  const scheme = colorScheme(brightness);
  const text = buildTextTheme(scheme);
  const status = brightness === 'dark' ? darkStatusColors : lightStatusColors;
  const plain = (role: TextRole) => uncoloured(text[role]);
  return createTheme({
    korvel: { brightness, scheme, text, status },
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      warning: { main: status.css.warning },
      success: { main: status.css.success },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: radius },
    typography: {
      fontFamily,
      // The toolkit's own variants map onto the type scale without colours, since components
      // such as buttons colour their text themselves; the page text is on-surface already.
      h3: plain('displaySmall'),
      h4: plain('headlineMedium'),
      h5: plain('headlineSmall'),
      h6: plain('titleLarge'),
      subtitle1: plain('titleMedium'),
      subtitle2: plain('titleSmall'),
      body1: plain('bodyLarge'),
      body2: plain('bodyMedium'),
      caption: plain('bodySmall'),
      button: { ...plain('labelLarge'), textTransform: 'none' },
      overline: plain('labelSmall'),
      ...text,
    },
    components: components(scheme, text),
  }, ...extra);
}

/** The theme's status colours; the light set under a theme that `buildTheme` did not make. */
export function statusOf(theme: Theme): StatusColors {
  return theme.korvel?.status ?? lightStatusColors;
}

/** The theme's colour roles; the light roles under a theme that `buildTheme` did not make. */
export function schemeOf(theme: Theme): ColorScheme {
  return theme.korvel?.scheme ?? colorScheme('light');
}
