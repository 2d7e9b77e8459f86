import type { ColorScheme } from './scheme';

/**
 * The keyboard focus mark of every control: a 2 px ring in the primary colour, which holds at
 * least 3:1 against the page and the raised surfaces in both variants. Controls that stand free
 * carry it outside, with a gap; rows carry it inside, where a card or a scroller would clip it.
 */
export function focusRing(scheme: ColorScheme, placement: 'outside' | 'inside' = 'outside') {
  return { outline: `2px solid ${scheme.primary}`, outlineOffset: placement === 'outside' ? 2 : -2 } as const;
}
