/*
 * Pins down which addresses count as a repair-shop invite link and what id comes out of them. Two
 * tables feed link texts to `serviceInviteIdFromLink`, one of accepted and one of refused forms,
 * with the host passed in so that the build setting plays no part. The other cases cover values
 * that are not text, the default host, and the entry point for an address already parsed.
 */
import { describe, expect, it } from 'vitest';
import { defaultWebHost, productWebHost, serviceInviteIdFromLink, serviceInviteIdFromUri } from './service_invite_link';

const id = '65a1f0c2b3d4e5f60718293a';
const host = 'korvel.example';

describe('serviceInviteIdFromLink', () => {
  // The host is compared without port, user or letter case, and the segments are decoded after the
  // split, so "%69" becomes "i". The id itself is returned exactly as written.
  it.each([
    ['the plain link', `https://${host}/i/${id}`, id],
    ['one trailing slash', `https://${host}/i/${id}/`, id],
    ['upper-case digits, kept as written', `https://${host}/i/65A1F0C2B3D4E5F60718293A`, '65A1F0C2B3D4E5F60718293A'],
    ['the scheme in capitals', `HTTPS://${host}/i/${id}`, id],
    ['the host in another case', `https://Korvel.EXAMPLE/i/${id}`, id],
    ['a port, a user, a query and a fragment', `https://guest@${host}:8443/i/${id}?from=sms#top`, id],
    ['a percent-escaped segment', `https://${host}/%69/${id}`, id],
  ])('accepts %s', (_what, link, expected) => {
    expect(serviceInviteIdFromLink(link, host)).toBe(expected);
  });

  // The rows fail at different steps. "/i/<id>//" splits into "i", the id and two empty segments;
  // one empty segment is removed, three remain, and two are required. An escaped slash is decoded
  // after the split, so it stays inside the id and makes it 25 characters long.
  it.each([
    ['the unencrypted scheme', `http://${host}/i/${id}`],
    ['an application scheme', `korvel://${host}/i/${id}`],
    ['a sub-domain of the web host', `https://www.${host}/i/${id}`],
    ['a host that only ends like it', `https://evil${host}/i/${id}`],
    ['another host with the web host as its user', `https://${host}@evil.example/i/${id}`],
    ['a segment before "i"', `https://${host}/x/i/${id}`],
    ['the segment in capitals', `https://${host}/I/${id}`],
    ['two trailing slashes', `https://${host}/i/${id}//`],
    ['an empty segment in front', `https://${host}//i/${id}`],
    ['a third segment', `https://${host}/i/${id}/more`],
    ['23 digits', `https://${host}/i/${id.slice(1)}`],
    ['25 digits', `https://${host}/i/${id}0`],
    ['a letter that is not hexadecimal', `https://${host}/i/${id.slice(1)}g`],
    ['an escaped slash inside the id', `https://${host}/i/${id.slice(0, 12)}%2F${id.slice(12)}`],
    ['a broken escape', `https://${host}/i/%zz${id}`],
    ['no path', `https://${host}`],
    ['the id alone', `https://${host}/${id}`],
    ['a backslash read as a slash', `https://${host}\\i\\${id}`],
    ['a line break the parser would drop', `https://${host}/i/${id.slice(0, 12)}\n${id.slice(12)}`],
    ['no authority', `https:${host}/i/${id}`],
    ['a relative path', `/i/${id}`],
    ['text that is no address', 'not a link'],
    ['the empty text', ''],
  ])('refuses %s', (_what, link) => {
    expect(serviceInviteIdFromLink(link, host)).toBeNull();
  });

  // The last value would be a valid link if turned into text, so it shows that the type alone
  // decides.
  it.each([[null], [undefined], [42], [{ href: `https://${host}/i/${id}` }], [new URL(`https://${host}/i/${id}`)]])(
    'gives null for a value that is not a text: %s',
    (value) => {
      expect(serviceInviteIdFromLink(value, host)).toBeNull();
    },
  );

  it('checks the build setting of the web host by default', () => {
    // Repeats the module's own fallback, so the test holds whether or not the build names a host.
    expect(productWebHost).toBe(import.meta.env.VITE_KORVEL_WEB_HOST?.trim().toLowerCase() || defaultWebHost);
    expect(serviceInviteIdFromLink(`https://${productWebHost.toUpperCase()}/i/${id}`)).toBe(id);
    expect(serviceInviteIdFromLink(`https://${host}/i/${id}`)).toBeNull();
  });
});

describe('serviceInviteIdFromUri', () => {
  it('reads a parsed address the same way', () => {
    // This entry skips the checks on the raw text but shares those on scheme, host and path; the
    // extra "x" makes a third segment.
    expect(serviceInviteIdFromUri(new URL(`https://${host}/i/${id}/`), host)).toBe(id);
    expect(serviceInviteIdFromUri(new URL(`https://${host}/i/${id}/x`), host)).toBeNull();
  });
});
