/** A 32-bit ARGB colour, as the palette tables write them (0xFF1C6DD0). */
export type Argb = number;

const channel = (argb: Argb, shift: number): number => (argb >>> shift) & 0xff;

/** The CSS form of an ARGB colour: "#rrggbb" when opaque, else rgba() with the alpha as a fraction. */
export function cssColor(argb: Argb): string {
  const a = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Each channel interpolated linearly and rounded, as a theme animating between its variants needs. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = channel(a, shift);
    const to = channel(b, shift);
    const c = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    out = out * 256 + c;
  }
  return out;
}
