import { afterAll, beforeAll } from 'vitest';
import { TestServer, type Seeded } from '../../../server/test_support';

export interface ServerWithOwner {
  readonly server: TestServer;
  readonly owner: Seeded;
}

export interface ServerWithGarage extends ServerWithOwner {
  /** The owner's garage. */
  readonly ws: string;
}

type StartOptions = Parameters<typeof TestServer.start>[0];

/**
 * Starts the local server once for the tests of the file (or of the block it is called in), with an
 * owner whom `started` receives; the server stops after the last test.
 */
export function serverWithOwner(started: (s: ServerWithOwner) => void | Promise<void>, options: StartOptions = {}): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await TestServer.start(options);
    await started({ server, owner: await server.user({ name: 'Owner' }) });
  });
  afterAll(() => server?.stop());
}

/** The same, with the owner's garage made too. */
export function serverWithGarage(started: (s: ServerWithGarage) => void, options: StartOptions = {}): void {
  serverWithOwner(async (s) => started({ ...s, ws: await s.server.garage(s.owner) }), options);
}
