import { useMemo } from 'react';
import { useAtomValue } from 'jotai';
import { containerProvider, type Container } from '../../core/ui/container';
import { apiProvider, currentWsProvider, filesCacheProvider } from '../../app/providers';

/**
 * The address and byte requests of a field's stored files: each asked once per id, and the first
 * answer, none included, serves every later use. `ws` is the record's own garage: an address is
 * asked in the garage that holds the record, with refusals as plain replies, so a garage rule
 * never ends the session.
 */
export class FileRequests {
  private readonly links = new Map<string, Promise<string | null>>();
  private readonly loaded = new Map<string, Promise<Uint8Array | null>>();

  constructor(
    private readonly container: Container,
    private readonly object: string,
    private readonly recordId: string | null,
    private readonly ws: string | null,
  ) {}

  /** The download address, or none (no garage, no record, a refusal); an unreachable server throws. */
  link = (id: string): Promise<string | null> => {
    let asked = this.links.get(id);
    if (asked === undefined) {
      const garage = this.ws ?? this.container.read(currentWsProvider);
      const record = this.recordId;
      asked =
        garage === null || record === null
          ? Promise.resolve(null)
          : this.container
              .read(apiProvider)
              .call('link', 'files', { ws: garage, data: { id, object: this.object, record_id: record }, ruleRefusals: true })
              .then((reply) => {
                const url = reply.code === 0 ? reply.data?.['url'] : null;
                return typeof url === 'string' && url !== '' ? url : null;
              });
      this.links.set(id, asked);
    }
    return asked;
  };

  /** The bytes from the file cache or a download; none when they cannot be had. */
  bytes = (id: string): Promise<Uint8Array | null> => {
    let asked = this.loaded.get(id);
    if (asked === undefined) {
      // A failed address or download leaves the generic icon, as no bytes do.
      asked = this.container
        .read(filesCacheProvider)
        .bytes(id, () => this.link(id))
        .catch(() => null);
      this.loaded.set(id, asked);
    }
    return asked;
  };
}

export function useFileRequests(object: string, recordId: string | null, ws: string | null): FileRequests {
  const container = useAtomValue(containerProvider);
  return useMemo(() => new FileRequests(container, object, recordId, ws), [container, object, recordId, ws]);
}
