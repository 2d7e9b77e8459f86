import { afterAll, beforeAll } from 'vitest';
import { TestServer, type Seeded } from '../../../server/test_support';

export interface ServerWithGarage {
  readonly server: TestServer;
  readonly owner: Seeded;
  /** The owner's garage. */
  readonly ws: string;
}

/**
 * Starts the local server once for the tests of the file (or of the block it is called in), with an
 * owner and the owner's garage, which `started` receives; the server stops after the last test.
 */
export function serverWithGarage(started: (s: ServerWithGarage) => void, options: Parameters<typeof TestServer.start>[0] = {}): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await TestServer.start(options);
    const owner = await server.user({ name: 'Owner' });
    started({ server, owner, ws: await server.garage(owner) });
  });
  afterAll(() => server?.stop());
}
