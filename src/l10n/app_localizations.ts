import { pluralCategory } from './plural_category';

/**
 * The current text set is a marker of the interface language: every text is written as an
 * English and Russian pair where it is used, chosen by whether the set is the Russian one.
 */
export abstract class L {
  abstract readonly languageCode: 'en' | 'ru';

  get isRu(): boolean {
    return this.languageCode === 'ru';
  }

  /** The English text, or the Russian one when the set is Russian. */
  t(en: string, ru: string): string {
    return this.isRu ? ru : en;
  }

  /**
   * A text where a count meets a noun, in the form the language's plural rules give that count;
   * "#" in a form stands for the count. Russian has a form for 1, 21…; for 2–4, 22–24…; and for the rest.
   */
  plural(count: number, en: EnPlural, ru: RuPlural): string {
    const category = pluralCategory(this.languageCode, count);
    const form = this.isRu ? (category === 'one' || category === 'few' || category === 'many' ? ru[category] : ru.other) : category === 'one' ? en.one : en.other;
    return form.replaceAll('#', String(count));
  }
}

export interface EnPlural {
  readonly one: string;
  readonly other: string;
}

export interface RuPlural {
  readonly one: string;
  readonly few: string;
  readonly many: string;
  /** Fractions. */
  readonly other: string;
}

export class LEn extends L {
  readonly languageCode = 'en' as const;
}

export class LRu extends L {
  readonly languageCode = 'ru' as const;
}

export function isSupported(languageTag: string): boolean {
  const code = languageTag.toLowerCase().split(/[-_]/)[0];
  return code === 'en' || code === 'ru';
}

export function lookupL(languageTag: string): L {
  const code = languageTag.toLowerCase().split(/[-_]/)[0];
  if (code === 'en') return new LEn();
  if (code === 'ru') return new LRu();
  throw new Error(`L.delegate failed to load unsupported locale "${languageTag}"`);
}

/**
 * The current set: a chosen language alone (any unsupported code gives English), else the first
 * of the phone's languages that is English or Russian, else English.
 */
export function resolveL(chosen: string | null, phoneLanguages: readonly string[]): L {
  if (chosen) return isSupported(chosen) ? lookupL(chosen) : new LEn();
  const match = phoneLanguages.find(isSupported);
  return match ? lookupL(match) : new LEn();
}
