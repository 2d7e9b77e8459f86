import type { CSSProperties, Theme } from '@mui/material/styles';
import { cssColor } from '../../theme/color';
import { focusRing } from '../../theme/focus';
import { schemeOf, statusOf } from '../../theme/theme';
import { uncoloured } from '../../theme/text_theme';

// The dashboard's rows and figures repeat the same few parts dozens of times. Their looks are the
// toolkit's list, icon and text styles, written once for the card that holds them and picked by
// class name, so the style library serialises them once per card instead of once per part. They
// go through the card's `sx`, where a bare number means theme spacing: lengths are given in px.

/** Class names the dashboard's rows and figures take their looks from. */
export const part = {
  row: 'dashboard-row',
  icon: 'dashboard-icon',
  text: 'dashboard-text',
  twoLines: 'dashboard-two-lines',
  primary: 'dashboard-primary',
  secondary: 'dashboard-secondary',
  oneLine: 'dashboard-one-line',
  amounts: 'dashboard-amounts',
  amount: 'dashboard-amount',
  fuelUse: 'dashboard-fuel-use',
  metric: 'dashboard-metric',
  value: 'dashboard-value',
  noValue: 'dashboard-no-value',
  label: 'dashboard-label',
  carHead: 'dashboard-car-head',
  carTitle: 'dashboard-car-title',
  carName: 'dashboard-car-name',
  carSub: 'dashboard-car-sub',
  change: 'dashboard-change',
  changeLabel: 'dashboard-change-label',
  figures: 'dashboard-figures',
  odometer: 'dashboard-odometer',
  fuelTitle: 'dashboard-fuel-title',
  fuelFigures: 'dashboard-fuel-figures',
  note: 'dashboard-note',
  actions: 'dashboard-actions',
} as const;

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * A list of tappable rows, a line between each two: an icon, a title over a subtitle, amounts on the
 * right. A row is a plain button with the toolkit's list-button look (hover, keyboard focus and a
 * pressed shade instead of its ripple): the toolkit's own costs a ripple and focus tracking per row.
 */
export function rowStyles(theme: Theme) {
  const scheme = schemeOf(theme);
  const type = theme.typography;
  const action = theme.palette.action;
  return {
    '& > li': { listStyle: 'none' },
    '& > li + li': { borderTop: `1px solid ${scheme.outlineVariant}` },
    [`& .${part.row}`]: {
      display: 'flex',
      width: '100%',
      justifyContent: 'flex-start',
      alignItems: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      minWidth: 0,
      margin: 0,
      border: 0,
      borderRadius: '8px',
      padding: '10px 16px',
      outline: 0,
      backgroundColor: 'transparent',
      color: 'inherit',
      font: 'inherit',
      letterSpacing: 'inherit',
      textAlign: 'left',
      textDecoration: 'none',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      appearance: 'none',
      transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
      '&:hover': { backgroundColor: action.hover, '@media (hover: none)': { backgroundColor: 'transparent' } },
      '&:focus-visible': { backgroundColor: action.focus, ...focusRing(scheme, 'inside') },
      // The shade the toolkit's ripple leaves once it has spread: the text colour at 30 %.
      '&:active': { backgroundColor: 'color-mix(in srgb, currentColor 30%, transparent)' },
    },
    [`& .${part.icon}`]: { minWidth: theme.spacing(4.5), color: scheme.onSurfaceVariant, flexShrink: 0, display: 'inline-flex' },
    [`& .${part.text}`]: { flex: '1 1 auto', minWidth: 0, marginTop: '4px', marginBottom: '4px' },
    [`& .${part.twoLines}`]: { marginTop: '6px', marginBottom: '6px' },
    [`& .${part.primary}`]: { margin: 0, display: 'block', ...uncoloured(type.bodyLarge), color: scheme.onSurface },
    [`& .${part.secondary}`]: { margin: 0, display: 'block', ...uncoloured(type.bodySmall), color: scheme.onSurfaceVariant },
    [`& .${part.oneLine}`]: oneLine,
    [`& .${part.amounts}`]: { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', marginLeft: theme.spacing(1), flexShrink: 0 },
    [`& .${part.amount}`]: { margin: 0, ...type.bodyLarge },
    [`& .${part.fuelUse}`]: { margin: 0, ...type.bodySmall, color: scheme.primary },
  };
}

/**
 * The car's card: its name and garage beside the Change button, rows of figures (a value on one
 * line over its label; a missing value is a dash in the status grey), a note and the actions.
 */
export function carStyles(theme: Theme) {
  const scheme = schemeOf(theme);
  const type = theme.typography;
  const row = (gap: number, top: number): CSSProperties => ({ display: 'flex', flexDirection: 'row', gap: theme.spacing(gap), marginTop: theme.spacing(top) });
  return {
    [`& .${part.carHead}`]: { width: '100%', justifyContent: 'space-between', textAlign: 'left', borderRadius: `${theme.shape.borderRadius}px` },
    [`& .${part.carTitle}`]: { minWidth: 0 },
    [`& .${part.carName}`]: { margin: 0, ...type.titleMedium, ...oneLine, fontWeight: 600 },
    [`& .${part.carSub}`]: { margin: 0, ...type.bodySmall, ...oneLine, color: scheme.onSurfaceVariant },
    [`& .${part.change}`]: { display: 'flex', flexDirection: 'row', alignItems: 'center', color: scheme.primary, flexShrink: 0 },
    [`& .${part.changeLabel}`]: { margin: 0, ...type.labelLarge },
    [`& .${part.figures}`]: row(2, 2),
    [`& .${part.odometer}`]: { marginTop: theme.spacing(2) },
    [`& .${part.fuelTitle}`]: { margin: 0, ...type.labelMedium, marginTop: theme.spacing(2), color: scheme.onSurfaceVariant },
    [`& .${part.fuelFigures}`]: row(2, 0.5),
    [`& .${part.note}`]: { margin: 0, ...type.bodySmall, marginTop: theme.spacing(1), color: cssColor(statusOf(theme).muted) },
    [`& .${part.actions}`]: row(1, 2),
    [`& .${part.metric}`]: { flex: 1, minWidth: 0 },
    [`& .${part.value}`]: { margin: 0, ...type.titleLarge, ...oneLine, color: scheme.onSurface },
    [`& .${part.noValue}`]: { color: cssColor(statusOf(theme).grey) },
    [`& .${part.label}`]: { margin: 0, ...type.bodySmall, color: scheme.onSurfaceVariant },
  };
}
