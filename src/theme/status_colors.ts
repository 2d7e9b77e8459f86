import { cssColor, lerpArgb, type Argb } from './color';

const fields = [
  'warning', 'warningContainer', 'onWarningContainer', 'success', 'successContainer', 'onSuccessContainer',
  'muted', 'blue', 'violet', 'teal', 'grey',
] as const;

type Field = (typeof fields)[number];

/**
 * Eleven colours that the colour scheme lacks. Kept as ARGB so that they interpolate while the
 * theme moves between light and dark; `css` gives them in the form views use.
 */
export class StatusColors {
  readonly warning: Argb;
  readonly warningContainer: Argb;
  readonly onWarningContainer: Argb;
  readonly success: Argb;
  readonly successContainer: Argb;
  readonly onSuccessContainer: Argb;
  readonly muted: Argb;
  readonly blue: Argb;
  readonly violet: Argb;
  readonly teal: Argb;
  readonly grey: Argb;

  constructor(colors: Readonly<Record<Field, Argb>>) {
    this.warning = colors.warning;
    this.warningContainer = colors.warningContainer;
    this.onWarningContainer = colors.onWarningContainer;
    this.success = colors.success;
    this.successContainer = colors.successContainer;
    this.onSuccessContainer = colors.onSuccessContainer;
    this.muted = colors.muted;
    this.blue = colors.blue;
    this.violet = colors.violet;
    this.teal = colors.teal;
    this.grey = colors.grey;
    Object.freeze(this);
  }

  /** Every field interpolated towards `other`; anything that is not a `StatusColors` leaves this one as it is. */
  lerp(other: unknown, t: number): StatusColors {
    if (!(other instanceof StatusColors)) return this;
    const out = {} as Record<Field, Argb>;
    for (const f of fields) out[f] = lerpArgb(this[f], other[f], t);
    return new StatusColors(out);
  }

  /** The colours as CSS values. */
  get css(): Readonly<Record<Field, string>> {
    const out = {} as Record<Field, string>;
    for (const f of fields) out[f] = cssColor(this[f]);
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof StatusColors && fields.every((f) => this[f] === other[f]);
  }
}

export const lightStatusColors = new StatusColors({
  warning: 0xff8a5300,
  warningContainer: 0xffffefd2,
  onWarningContainer: 0xff4a2e00,
  success: 0xff1f7a45,
  successContainer: 0xffddf3e6,
  onSuccessContainer: 0xff0f3d23,
  muted: 0xff5b6270,
  blue: 0xff1c6dd0,
  violet: 0xff7a5ac4,
  teal: 0xff0e7c86,
  grey: 0xff8a8d96,
});

export const darkStatusColors = new StatusColors({
  warning: 0xffd9a441,
  warningContainer: 0xff3a2e12,
  onWarningContainer: 0xfff5dda6,
  success: 0xff2fbf71,
  successContainer: 0xff11331f,
  onSuccessContainer: 0xffb6f0cf,
  muted: 0xffa7aeba,
  blue: 0xff7fb2ff,
  violet: 0xffb7a0f0,
  teal: 0xff5cc8d0,
  grey: 0xffa0a4ad,
});
