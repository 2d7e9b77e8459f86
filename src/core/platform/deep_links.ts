/** Links that open the application: an App Link on the phone, the page's own address in a browser. */
export interface DeepLinks {
  /** The link that started the application, or null. */
  initialLink(): Promise<string | null>;
  /** Every later link, as its text; the result stops listening. */
  onLink(listener: (link: string) => void): () => void;
}

// Taken when the bundle loads, before the page navigator adds history entries of its own.
const startAddress = typeof location === 'undefined' ? null : location.href;

/**
 * A browser opens a link by loading the page at that address, so the page's address at start
 * is the only link there is; a later link loads the page anew.
 */
export const webDeepLinks: DeepLinks = {
  initialLink: () => Promise.resolve(startAddress),
  onLink: () => () => undefined,
};
