/*
 * Follows colours from the ARGB tables through `buildTheme` to the palette that the toolkit's
 * components read, then checks the type scale, the status colours and the ARGB helpers. Expected
 * colours are mostly written out as CSS text instead of being computed from the tables, so
 * changing a role that is tested here means changing the test as well.
 */
import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { cssColor, lerpArgb } from './color';
import { colorScheme } from './scheme';
import { darkStatusColors, lightStatusColors, StatusColors } from './status_colors';
import { buildTextTheme } from './text_theme';
import { buildTheme, schemeOf, statusOf } from './theme';

describe('the theme', () => {
  it.each([
    ['light', { page: '#f6f8fb', raised: '#ffffff', primary: '#1c6dd0', onPrimary: '#ffffff', error: '#bc2f2a', outlineVariant: '#e3e8ef' }],
    ['dark', { page: '#0f1115', raised: '#171a21', primary: '#4c8dff', onPrimary: '#08172f', error: '#e2564a', outlineVariant: '#262b36' }],
  ] as const)('puts raised surfaces on the page surface in the %s variant', (brightness, c) => {
    const theme = buildTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(c.page);
    expect(theme.palette.background.paper).toBe(c.raised);
    expect(theme.palette.primary.main).toBe(c.primary);
    expect(theme.palette.primary.contrastText).toBe(c.onPrimary);
    expect(theme.palette.error.main).toBe(c.error);
    expect(theme.palette.divider).toBe(c.outlineVariant);
    const scheme = schemeOf(theme);
    expect(scheme.surfaceContainerLow).toBe(c.raised);
    expect(scheme.secondary).toBe(scheme.primary);
    expect(scheme.surfaceTint).toBe('rgba(0, 0, 0, 0)');
  });

  it('makes the light surface-container-low and -lowest roles white', () => {
    const scheme = colorScheme('light');
    expect([scheme.surfaceContainerLow, scheme.surfaceContainerLowest]).toEqual(['#ffffff', '#ffffff']);
    expect(colorScheme('dark').surfaceContainerLowest).toBe('#0b0d10');
  });

  it('gives an equal theme for the same brightness', () => {
    // A toolkit theme holds functions made anew for each theme, which a deep comparison would find
    // unequal. `JSON.stringify` drops them and compares the plain values, along with the order of
    // their keys.
    expect(JSON.stringify(buildTheme('dark'))).toBe(JSON.stringify(buildTheme('dark')));
    expect(JSON.stringify(buildTheme('dark'))).not.toBe(JSON.stringify(buildTheme('light')));
  });

  it('sets the type scale in Roboto with on-surface text, body-small on on-surface-variant', () => {
    const text = buildTextTheme(colorScheme('light'));
    // From the scale entry [20, 600, 28]: 20 / 16 = 1.25rem and 28 / 20 = 1.4.
    expect(text.titleLarge).toMatchObject({ fontSize: '1.25rem', fontWeight: 600, lineHeight: 1.4, letterSpacing: 0, color: '#0e1726' });
    expect(text.bodyMedium).toMatchObject({ fontSize: '0.875rem', fontWeight: 400, lineHeight: 20 / 14 });
    expect(text.bodySmall).toMatchObject({ fontSize: '0.8125rem', lineHeight: 18 / 13, color: '#566275' });
    expect(text.labelSmall).toMatchObject({ fontWeight: 500, lineHeight: 16 / 12 });
    expect(String(text.labelLarge.fontFamily)).toMatch(/^Roboto/);
    // `titleMedium` is no variant of the toolkit's own, so this shows that the application's roles
    // are spread into the typography under their own names.
    expect(buildTheme('light').typography.titleMedium).toMatchObject({ fontSize: '1rem', fontWeight: 600 });
  });
});

describe('status colours', () => {
  it('are found on the theme, and a theme without them gives the light set', () => {
    // `toBe` asks for the same instance: the set must pass through `createTheme` uncopied, since a
    // plain copy would lose `lerp`, `equals` and the `css` getter.
    expect(statusOf(buildTheme('dark'))).toBe(darkStatusColors);
    expect(statusOf(createTheme())).toBe(lightStatusColors);
    expect(lightStatusColors.css.warning).toBe('#8a5300');
    expect(darkStatusColors.css.muted).toBe('#a7aeba');
  });

  it('interpolate field by field: 0 gives the first set, 1 the second, another kind leaves the first', () => {
    // At 0 and 1 `lerp` still builds a new object, hence `equals`; given another kind it returns
    // the receiver itself, hence `toBe` below.
    expect(lightStatusColors.lerp(darkStatusColors, 0).equals(lightStatusColors)).toBe(true);
    expect(lightStatusColors.lerp(darkStatusColors, 1).equals(darkStatusColors)).toBe(true);
    expect(lightStatusColors.lerp({ warning: 0 }, 0.5)).toBe(lightStatusColors);
    const half = lightStatusColors.lerp(darkStatusColors, 0.5);
    expect(half).toBeInstanceOf(StatusColors);
    expect(cssColor(half.teal)).toBe(cssColor(lerpArgb(0xff0e7c86, 0xff5cc8d0, 0.5)));
    // Channel by channel: 0x0e and 0x5c meet at 0x35, 0x7c and 0xc8 at 0xa2, 0x86 and 0xd0 at
    // 0xab.
    expect(cssColor(half.teal)).toBe('#35a2ab');
  });

  it('write ARGB as CSS, with the alpha as a fraction when not opaque', () => {
    expect(cssColor(0xff1c6dd0)).toBe('#1c6dd0');
    // 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
    // JavaScript's bitwise operators give signed 32-bit results, so a colour with all bits set
    // would come out as -1 unless it is made unsigned.
    expect(lerpArgb(0x00000000, 0xffffffff, 1)).toBe(0xffffffff);
  });
});
