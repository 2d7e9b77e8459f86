import { platform } from './platform';

/** The messengers' own schemes, which open their applications on a confirmation. */
export const messengerSchemes: readonly string[] = ['tg:', 'max:'];

/**
 * Whether a link that the server handed out may be opened: https, a messenger's own scheme,
 * or a page of the server itself (the local server's confirmation page), which is trusted as
 * much as the server already is. Anything else (javascript:, file:, intent:, plain http
 * elsewhere) is refused.
 */
export function isOpenableLink(link: string, serverBase: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || messengerSchemes.includes(url.protocol)) return true;
  try {
    const server = new URL(serverBase);
    return (server.protocol === 'http:' || server.protocol === 'https:') && url.origin === server.origin;
  } catch {
    return false;
  }
}

/** Opens the link in a messenger, else in whatever takes it, a browser included. */
export async function launchMessenger(link: string): Promise<boolean> {
  const links = platform.externalLinks;
  try {
    if (await links.open(link, 'externalNonBrowser')) return true;
  } catch {
    // falls back to any application below
  }
  try {
    return await links.open(link, 'external');
  } catch {
    return false;
  }
}
