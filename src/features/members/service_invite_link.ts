declare global {
  interface ImportMetaEnv {
    readonly VITE_KORVEL_WEB_HOST?: string;
  }
}

/** The web host when the build names none; the Android build's App Link filter has the same default. */
export const defaultWebHost = 'korvel.app';

/** The host of the product's public web site, where invite links live; fixed when the application is built. */
export const productWebHost: string = (() => {
  const configured = import.meta.env.VITE_KORVEL_WEB_HOST?.trim().toLowerCase() ?? '';
  return configured === '' ? defaultWebHost : configured;
})();

const inviteId = /^[0-9a-fA-F]{24}$/;

// The URL parser quietly drops tabs and line breaks and reads a backslash as a slash; a link with
// any of them is not one the site gave out.
const rewrittenByParser = /[\s\\]/;

/**
 * The invite id of a repair-shop invite link (https://<web host>/i/<24 hex digits>, one trailing
 * slash allowed, any port, query or fragment), else null; any other value gives null.
 */
export function serviceInviteIdFromLink(link: unknown, webHost: string = productWebHost): string | null {
  if (typeof link !== 'string' || link === '' || rewrittenByParser.test(link)) return null;
  // Without "//" the parser would still find a host in "https:host/i/...", which no link has.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(link)) return null;
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return null;
  }
  return serviceInviteIdFromUri(uri, webHost);
}

/** The invite id of a parsed address, or null when it is not an invite link. */
export function serviceInviteIdFromUri(uri: URL, webHost: string = productWebHost): string | null {
  if (uri.protocol !== 'https:') return null;
  if (uri.hostname.toLowerCase() !== webHost.toLowerCase()) return null;
  let segments: string[];
  try {
    segments = uri.pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  if (segments.length !== 2 || segments[0] !== 'i') return null;
  const id = segments[1];
  return id !== undefined && inviteId.test(id) ? id : null;
}
