/** Links that open the application: an App Link on the phone, the page's own address in a browser. */
export interface DeepLinks {
  /** The link that started the application, or null. */
  initialLink(): Promise<string | null>;
  /** Every later link, as its text; the result stops listening. */
  onLink(listener: (link: string) => void): () => void;
}

// Taken when the bundle loads, before the page navigator adds history entries of its own.
const startAddress = typeof location === 'undefined' ? null : location.href;

const takenKey = 'korvel_launch_link_taken';

/**
 * The launch link of a page, handed out once per tab: a reload of the same address is not a new
 * link, or an invitation the person already answered would be offered again.
 */
export function launchLinkOnce(address: string | null, session: Pick<Storage, 'getItem' | 'setItem'> | null): string | null {
  if (address === null) return null;
  try {
    if (session?.getItem(takenKey) === address) return null;
    session?.setItem(takenKey, address);
  } catch {
    // Without session storage every load counts as a new link.
  }
  return address;
}

/**
 * A browser opens a link by loading the page at that address, so the page's address at start
 * is the only link there is; a later link loads the page anew.
 */
export const webDeepLinks: DeepLinks = {
  initialLink: () => Promise.resolve(launchLinkOnce(startAddress, typeof sessionStorage === 'undefined' ? null : sessionStorage)),
  onLink: () => () => undefined,
};
