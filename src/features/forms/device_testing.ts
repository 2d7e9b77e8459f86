import { WebSocket } from 'ws';
import type { TestServer, Seeded } from '../../../server/test_support';
import { ExecClient, type CallOptions, type ExecResult } from '../../core/api/exec_client';
import { LiveChannel, type LiveSocket } from '../../core/api/live_channel';
import { nodeDirectories } from '../../core/platform/node_directories';
import { nodeFileSystem } from '../../core/platform/node_file_system';
import { Container } from '../../core/ui/container';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import type { AttachableObject } from '../../data/repo/attachments_repo';
import {
  apiBaseUrlProvider, apiProvider, attachmentsRepoProvider, catalogRepoProvider, databaseProvider, directoriesProvider, documentsRepoProvider,
  fileSystemProvider, fuelingsRepoProvider, lastOwnerProvider, liveChannelProvider, sessionAccessProvider, syncEngineProvider, vehiclesRepoProvider,
  visitsRepoProvider,
} from '../../app/providers';

/** The signed-in client of a device, counting what it sends. */
class CountingClient extends ExecClient {
  readonly calls: { command: string; object: string; options: CallOptions }[] = [];

  override call(command: string, object: string, options: CallOptions = {}): Promise<ExecResult> {
    this.calls.push({ command, object, options: structuredClone(options) });
    return super.call(command, object, options);
  }
}

/** A reconnect the test fires itself, so it knows what happened while the socket was down. */
export interface HeldReconnect {
  readonly fire: () => void;
}

/**
 * One phone of an account against the local server: the application's own provider container
 * with its own database and file store, so the sync engine, the repositories and the upload
 * queue are the ones the application builds.
 */
export class Device {
  readonly container: Container;
  readonly client: CountingClient;
  /** Reconnects the live channel has asked for and the test has not fired yet. */
  readonly reconnects: HeldReconnect[] = [];

  private constructor(
    readonly server: TestServer,
    readonly user: Seeded,
    readonly ws: string,
    readonly temp: TempDatabase,
  ) {
    const session = { accessToken: () => Promise.resolve(user.access_token), sessionRejected: () => Promise.resolve() };
    this.client = new CountingClient({ baseUrl: server.url, accessToken: () => session.accessToken() });
    this.container = new Container([
      [databaseProvider, temp.db],
      [apiBaseUrlProvider, server.url],
      [sessionAccessProvider, session],
      [apiProvider, this.client],
      [lastOwnerProvider, () => Promise.resolve(user.id)],
      [fileSystemProvider, nodeFileSystem],
      [directoriesProvider, nodeDirectories(temp.root)],
      // The car catalogue is not what these devices are about.
      [catalogRepoProvider, { sync: () => Promise.resolve(0) }],
      [
        liveChannelProvider,
        new LiveChannel({
          baseUrl: server.url,
          connect: (address) => new WebSocket(address) as unknown as LiveSocket,
          schedule: (action) => {
            this.reconnects.push({ fire: action });
            return () => undefined;
          },
        }),
      ],
    ]);
  }

  static open(server: TestServer, user: Seeded, ws: string): Device {
    return new Device(server, user, ws, tempDatabase());
  }

  get db() {
    return this.temp.db;
  }
  get engine() {
    return this.container.read(syncEngineProvider);
  }
  get documents() {
    return this.container.read(documentsRepoProvider);
  }
  get fuelings() {
    return this.container.read(fuelingsRepoProvider);
  }
  get visits() {
    return this.container.read(visitsRepoProvider);
  }
  get vehicles() {
    return this.container.read(vehiclesRepoProvider);
  }
  get attachments() {
    return this.container.read(attachmentsRepoProvider);
  }
  get live() {
    return this.container.read(liveChannelProvider);
  }

  /** One sync run as a screen starts it; a failure is the run's, not the test's. */
  sync(): Promise<unknown> {
    return this.engine.run(this.ws).catch((error: unknown) => error);
  }

  /** A photo picked in a form after its record was saved. */
  photo(object: AttachableObject, recordId: string, n: number): Promise<void> {
    return this.attachments.enqueue(new Uint8Array([0xff, 0xd8, 0xff, n, n]), 'image/jpeg', `photo-${n}.jpg`, object, recordId, this.ws);
  }

  /** Long enough that every postponed operation is due again. */
  async timePasses(): Promise<void> {
    await this.db.change(`UPDATE "outbox" SET "next_attempt_at" = 0`, [], ['outbox']);
  }

  pushes(): number {
    return this.client.calls.filter((c) => c.command === 'push').length;
  }

  async dispose(): Promise<void> {
    await this.container.dispose();
    await this.temp.dispose();
  }
}
