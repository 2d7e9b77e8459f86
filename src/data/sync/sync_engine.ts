import type { JsonObject } from '../../core/api/exec_client';
import type { AppDatabase } from '../db/app_database';
import type { OutboxData } from '../db/tables';
import { accessChanged, applyMembership, applyProfile, applyProfiles, dropUnreachable, recalcRights, resetData } from './access';
import { prepareIncoming, writeIncomingBatch } from './incoming';
import { postpone, push, retryFailed } from './push';
import { pull } from './pull';
import { RunGate } from './run_gate';
import { RunStop, SyncStoppedException } from './run_stop';
import type { SyncContext } from './sync_context';
import { errorText, GarageLostException, SyncReport, type Membership, type SyncApi, type SyncEngineOptions } from './sync_types';

/**
 * Brings one garage's local database and the server into step: pushes the outbox, uploads waiting
 * files and pushes what they queued, pulls the server's changes, and brings the car catalogue up to
 * date. It keeps nothing between runs but database rows.
 */
export class SyncEngine {
  private readonly ctx: SyncContext;
  private readonly gate = new RunGate<SyncReport>();
  private readonly runs = new Set<RunStop>();
  private readonly onGarageLost: ((ws: string) => void) | undefined;

  constructor(
    readonly db: AppDatabase,
    readonly api: SyncApi,
    readonly owner: () => Promise<string | null>,
    options: SyncEngineOptions = {},
  ) {
    this.ctx = {
      db,
      api,
      owner,
      attachments: options.attachments,
      fuelings: options.fuelings,
      catalog: options.catalog,
      moves: options.moves,
      rights: options.rights,
      garageMode: options.garageMode,
      now: options.now ?? Date.now,
      log: options.log ?? ((line) => console.debug(line)),
    };
    this.onGarageLost = options.onGarageLost;
    db.beforeWipe((ws) => this.stopRuns(ws));
  }

  /**
   * Stops the runs of the garage (of every garage for null) and waits until they have ended. A
   * stopped run writes nothing more, so no page or reply that arrives late lands in wiped tables,
   * and no record the wipe removed is taken for one the user removed.
   */
  async stopRuns(ws: string | null): Promise<void> {
    const stopping = [...this.runs].filter((run) => ws === null || run.wsId === ws);
    for (const run of stopping) run.stop();
    await Promise.all(stopping.map((run) => run.done));
  }

  /** The steps' view of the world for one run: its database and server calls end with its stop. */
  private runContext(stop: RunStop): SyncContext {
    const api = this.ctx.api;
    return {
      ...this.ctx,
      db: this.db.guarded(() => stop.check()),
      api: { call: (command, object, options) => stop.race(api.call(command, object, options)) },
    };
  }

  /**
   * One sync of the garage. Runs of a garage never overlap, so an operation cannot travel twice at
   * once; a call during a run gets the run that starts right after it.
   */
  run(ws: string): Promise<SyncReport> {
    return this.gate.run(ws, () => this.runOnce(ws));
  }

  private async runOnce(ws: string): Promise<SyncReport> {
    const stop = new RunStop(ws);
    this.runs.add(stop);
    try {
      // A run asked for during a wipe starts on the wiped tables, not on what is being removed.
      await stop.race(this.db.wipesSettled(ws));
      return await this.steps(ws, stop, this.runContext(stop));
    } catch (error) {
      // Whoever started the run, the loss reaches the screens: a form's sync is not awaited.
      if (error instanceof GarageLostException) this.onGarageLost?.(error.wsId);
      throw error;
    } finally {
      this.runs.delete(stop);
      stop.ended();
    }
  }

  private async steps(ws: string, stop: RunStop, ctx: SyncContext): Promise<SyncReport> {
    // An operation the server refused for good waits for the record's next save, or for the user
    // to send the queue again (`retryFailed`); offered at every run it would go out in full each time.
    let pushed = await push(ctx, ws, () => this._deviceId());
    try {
      stop.check();
      const sent = (await stop.race(this.ctx.attachments?.sendAll(ws) ?? Promise.resolve(0))) ?? 0;
      if (sent >= 1) pushed += await push(ctx, ws, () => this._deviceId());
    } catch (error) {
      if (error instanceof SyncStoppedException) throw error;
      // Files wait for the next run; the attachment queue keeps their state itself.
    }
    await pull(ctx, ws, stop);
    try {
      stop.check();
      await stop.race(this.ctx.catalog?.sync() ?? Promise.resolve(0));
    } catch (error) {
      if (error instanceof SyncStoppedException) throw error;
      this.ctx.log(`справочник не догнался: ${errorText(error)}`);
    }
    return new SyncReport(pushed);
  }

  /** Offers the garage's refused operations once more; returns how many. */
  retryFailed(ws: string): Promise<number> {
    return retryFailed(this.ctx, ws);
  }

  push(ws: string): Promise<number> {
    return push(this.ctx, ws, () => this._deviceId());
  }

  pull(ws: string): Promise<number> {
    return pull(this.ctx, ws);
  }

  _postpone(batch: readonly OutboxData[], message: string): Promise<void> {
    return postpone(this.ctx, batch, message);
  }

  _deviceId(): Promise<string> {
    return Promise.resolve('device');
  }

  /** Writes the server's copy of one record; the own membership row comes back to the caller. */
  async _applyIncoming(entity: string, row: JsonObject, me = ''): Promise<Membership | null> {
    if (entity === 'ws_profiles') {
      await applyProfile(this.ctx, row);
      return null;
    }
    if (entity === 'ws_members') return applyMembership(this.ctx, row, me);
    const write = prepareIncoming(this.db, entity, row);
    if (write === null) return null;
    const failures: unknown[] = [];
    await writeIncomingBatch(this.db, [write], (_write, error) => failures.push(error));
    if (failures.length > 0) throw failures[0];
    return null;
  }

  _resetData(ws: string): Promise<void> {
    return resetData(this.ctx, ws);
  }

  _applyProfiles(ws: string, value: unknown): Promise<void> {
    return applyProfiles(this.ctx, ws, value);
  }

  _accessChanged(ws: string, membership: Membership): Promise<boolean> {
    return accessChanged(this.ctx, ws, membership);
  }

  _dropUnreachable(ws: string, keep: ReadonlySet<string>): Promise<void> {
    return dropUnreachable(this.ctx, ws, keep);
  }

  _recalcRights(ws: string): Promise<void> {
    return recalcRights(this.ctx, ws);
  }
}
