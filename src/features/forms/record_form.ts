/**
 * What the record forms share: the car a record is saved to, the failure text a failed save shows,
 * and the queueing of newly picked files that a retried save must not queue twice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { confirmDestructive } from '../../core/ui/confirm';
import { failureText } from '../../core/ui/states';
import { containerProvider } from '../../core/ui/container';
import { focusFirstInvalid } from '../../core/ui/page_focus';
import { useShown } from '../../core/ui/shown';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { popSaved } from '../../core/ui/saved';
import type { Vehicle } from '../../data/db/tables/index';
import { InvalidDataError } from '../../data/db/values';
import type { AttachableObject, AttachmentsRepo } from '../../data/repo/attachments_repo';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import type { Attachment } from './attachment';
import { queueRemovedFiles } from './attachment_removals';
import { attachmentsRepoProvider, recordVehicleProvider, vehiclesRepoProvider } from '../../app/providers';
import { syncLater } from '../workspace/public';

/** The car and garage a save writes into. */
export interface CarTarget {
  readonly id: string;
  readonly wsId: string;
  /** The car's tank in litres, where the target is a stored car that has one. */
  readonly tankVolume?: number | null;
}

/** What a form knows of the record it edits. */
export interface EditedRecord {
  readonly id: string;
  readonly wsId: string;
  readonly rev: number;
  readonly vehicleId: string;
}

/** Why an edited record's form holds no car: its car is still being read, or it is not stored here. */
export type AbsentCar = 'reading' | 'gone';

export interface RecordCar {
  /** The car the form shows; none until one is known (the picker then shows the record vehicle). */
  readonly vehicle: Vehicle | null;
  /**
   * Set while an edited record's own car is read and when it is not stored: the picker then shows
   * that car, never the record vehicle, since the save goes to the record's own car.
   */
  readonly absent: AbsentCar | null;
  /** The user's choice in the picker: it stands whatever is read afterwards. */
  readonly choose: (car: Vehicle) => void;
  /**
   * The car to save to. A new record without a car takes the record vehicle. An edit waits until
   * the record's own car has been read, and when that car is no longer stored keeps the record's
   * car and garage, so an edit never moves a record into another garage by itself.
   */
  readonly target: () => Promise<CarTarget | null>;
}

export function useRecordCar(preset: Vehicle | null, edited: EditedRecord | null): RecordCar {
  const container = useAtomValue(containerProvider);
  const [vehicle, setVehicle] = useState<Vehicle | null>(preset);
  const [absent, setAbsent] = useState<AbsentCar | null>(preset === null && edited !== null ? 'reading' : null);
  const now = useRef<Vehicle | null>(preset);
  const chosen = useRef(false);
  const stored = useRef<Promise<Vehicle | null> | null>(null);
  const editedRef = useRef(edited);

  const readStored = useCallback((): Promise<Vehicle | null> | null => {
    const record = editedRef.current;
    if (record === null) return null;
    // A failed read counts as a car that is gone: the record keeps its own.
    stored.current ??= container.read(vehiclesRepoProvider).byId(record.vehicleId).catch(() => null);
    return stored.current;
  }, [container]);

  useEffect(() => {
    const read = readStored();
    if (read === null) return;
    let live = true;
    void read.then((car) => {
      if (!live || chosen.current) return;
      if (car === null) {
        if (now.current === null) setAbsent('gone');
        return;
      }
      now.current = car;
      setVehicle(car);
      setAbsent(null);
    });
    return () => {
      live = false;
    };
  }, [readStored]);

  const choose = useCallback((car: Vehicle) => {
    chosen.current = true;
    now.current = car;
    setVehicle(car);
    setAbsent(null);
  }, []);

  const target = useCallback(async (): Promise<CarTarget | null> => {
    if (chosen.current) return now.current;
    const record = editedRef.current;
    if (record !== null) {
      const car = await readStored();
      if (chosen.current) return now.current;
      return car ?? { id: record.vehicleId, wsId: record.wsId };
    }
    return now.current ?? (await container.read(recordVehicleProvider));
  }, [container, readStored]);

  return { vehicle, absent, choose, target };
}


/**
 * The sentence a failed save shows. The database's own refusal of a value names the whole record
 * in its message, which is for the log: the user reads what happened and what to do.
 */
export function saveFailureText(l: L, error: unknown): string {
  if (error instanceof InvalidDataError) {
    console.debug('the database refused a record', error);
    return l.t(
      'This record holds a value that cannot be stored. Check the numbers and dates and save again.',
      'В записи есть значение, которое нельзя сохранить. Проверьте числа и даты и сохраните снова.',
    );
  }
  return failureText(error);
}

/** The part of an attachment that queueing reads. */
export interface QueueableFile {
  readonly id?: string | null;
  readonly bytes?: Uint8Array | null;
  readonly name?: string | null;
  readonly contentType: string;
}

/**
 * Queues the form's new files (no server id yet, bytes at hand) one after another, each once:
 * `queued` remembers them across a retried save, so a retry after a failed file queues only the rest.
 */
export async function queueNewFiles(
  repo: AttachmentsRepo,
  items: readonly QueueableFile[],
  object: AttachableObject,
  recordId: string,
  ws: string,
  queued: Set<QueueableFile>,
): Promise<void> {
  for (const item of items) {
    if ((item.id ?? null) !== null || item.bytes === null || item.bytes === undefined || queued.has(item)) continue;
    await repo.enqueue(item.bytes, item.contentType, item.name ?? 'attachment.jpg', object, recordId, ws);
    queued.add(item);
  }
}

export interface FormWork {
  /** A save or removal is running, or ended with the page closing: the controls are locked. */
  readonly saving: boolean;
  /** The text of the last failed attempt. */
  readonly failure: string | null;
  /** Whether the page is still shown, for steps that end after an await. */
  readonly shown: { readonly current: boolean };
  /**
   * Runs one save or removal unless one is running. A failure unlocks the form and shows its text,
   * so the user can try again; success leaves the form locked, since the work closes the page.
   */
  run(work: () => Promise<void>): Promise<void>;
  /** Unlocks the form after work that stopped without saving. */
  release(): void;
  /**
   * Says that a save stopped at invalid input, once the errors are set: once they show, the focus
   * goes to the first invalid field, whose error a screen reader reads with it.
   */
  invalid(): void;
  /** The id an earlier attempt stored the record under: a retry after a failed file saves under it. */
  readonly savedId: { current: string | null };
  /** The files already queued by an earlier attempt. */
  readonly queued: Set<QueueableFile>;
  /** The stored files whose removal an earlier attempt already queued. */
  readonly removed: Set<string>;
}

export function useFormWork(): FormWork {
  const l = useL();
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const busy = useRef(false);
  const shown = useShown();
  const savedId = useRef<string | null>(null);
  const [queued] = useState(() => new Set<QueueableFile>());
  const [removed] = useState(() => new Set<string>());
  // Where the save was asked for (its button or a field of the form), and each stop counted, so a
  // second stop at the same errors shows them again.
  const [stops, setStops] = useState(0);
  const stoppedAt = useRef<Element | null>(null);
  useEffect(() => {
    const from = stoppedAt.current;
    if (stops === 0 || from === null) return;
    stoppedAt.current = null;
    focusFirstInvalid(from.closest('form') ?? document);
  }, [stops]);
  const invalid = useCallback(() => {
    stoppedAt.current = document.activeElement ?? document.body;
    setStops((n) => n + 1);
  }, []);

  const release = useCallback(() => {
    busy.current = false;
    if (shown.current) setSaving(false);
  }, [shown]);

  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setSaving(true);
      setFailure(null);
      try {
        await work();
      } catch (error) {
        release();
        if (shown.current) setFailure(saveFailureText(l, error));
      }
    },
    [l, release, shown],
  );

  return { saving, failure, shown, run, release, invalid, savedId, queued, removed };
}

/** Where there is no car to save the record for: the form unlocks and, while shown, says to add one. */
export function stopForNoCar(work: FormWork, nav: Navigator, l: L): void {
  work.release();
  if (work.shown.current) nav.showSnackBar(l.t('Add a car', 'Добавьте автомобиль'));
}

/** The one question before a fuel-up or an expense is deleted. */
export function confirmRecordRemoval(nav: Navigator, l: L): Promise<boolean> {
  return confirmDestructive(
    nav,
    l.t('Delete record', 'Удалить запись'),
    l.t('Delete this record? This cannot be undone.', 'Удалить запись? Отменить это будет нельзя.'),
    l.t('Delete record', 'Удалить запись'),
    { cancel: l.t('Back', 'Назад') },
  );
}

/** What a save passes on to the repository besides the record's own fields. */
export interface SaveTarget {
  readonly vehicleId: string;
  readonly wsId: string;
  /** The edited record's id, or the one an earlier failed attempt stored the record under. */
  readonly existingId: string | undefined;
  readonly baseRev: number;
}

/** The form's files: the new ones are queued after the record, the stored ones it no longer holds are removed. */
export interface RecordFiles {
  readonly object: AttachableObject;
  readonly items: readonly Attachment[];
  /** The edited record's stored list; none for a new record. */
  readonly storedIds: string | null;
}

export interface RecordForm {
  readonly car: RecordCar;
  readonly work: FormWork;
  /**
   * The save steps of a record with a car: the car's own garage, the record written through
   * `write` unless `admits` refuses the record for that car, the new files queued one by one and the stored ones taken off queued for removal, a sync of that garage started and not awaited, and
   * the page closed with the saved message. Without any car it says so and unlocks the form.
   */
  save(write: (target: SaveTarget) => Promise<string>, files?: RecordFiles, admits?: (car: CarTarget) => Promise<boolean>): Promise<void>;
  /** Removes the edited record after the question; `farewell` closes with the saved message. */
  remove(erase: (record: EditedRecord) => Promise<void>, farewell: boolean): Promise<void>;
}

export function useRecordForm(preset: Vehicle | null, edited: EditedRecord | null): RecordForm {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const car = useRecordCar(preset, edited);
  const work = useFormWork();

  const save = (write: (target: SaveTarget) => Promise<string>, files?: RecordFiles, admits?: (car: CarTarget) => Promise<boolean>) =>
    work.run(async () => {
      const target = await car.target();
      if (target === null) return stopForNoCar(work, nav, l);
      if (admits !== undefined && !(await admits(target))) {
        work.release();
        return;
      }
      const id = await write({
        vehicleId: target.id,
        wsId: target.wsId,
        existingId: edited?.id ?? work.savedId.current ?? undefined,
        baseRev: edited?.rev ?? 0,
      });
      work.savedId.current = id;
      if (files !== undefined) {
        const repo = container.read(attachmentsRepoProvider);
        await queueNewFiles(repo, files.items, files.object, id, target.wsId, work.queued);
        if (files.storedIds !== null) await queueRemovedFiles(repo, files.storedIds, files.items, files.object, id, target.wsId, work.removed);
      }
      syncLater(container, target.wsId);
      if (work.shown.current) popSaved(nav);
    });

  const remove = async (erase: (record: EditedRecord) => Promise<void>, farewell: boolean) => {
    if (edited === null || work.saving || !(await confirmRecordRemoval(nav, l))) return;
    await work.run(async () => {
      await erase(edited);
      syncLater(container, edited.wsId);
      if (!work.shown.current) return;
      if (farewell) popSaved(nav);
      else nav.pop();
    });
  };

  return { car, work, save, remove };
}
