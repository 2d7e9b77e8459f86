import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Vehicle } from '../../data/db/tables';
import type { L } from '../../l10n/app_localizations';

export const digitsOnly = (text: string): string => text.replace(/\D/g, '');

export const readOnlyText = (l: L): string =>
  l.t('Read-only here: only the garage owner or an administrator can change this.', 'Здесь только чтение: изменять это может владелец гаража или администратор.');

/** Whether the view is still shown, for steps that finish after an await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface RecordCar {
  /** The car the form shows: the one picked, else the edited record's once read; none until then. */
  readonly vehicle: Vehicle | null;
  /** The car a save goes to: the one picked, else the edited record's (waiting for its read; none when it is gone), else none. */
  settled(): Promise<Vehicle | null>;
  pick(vehicle: Vehicle): void;
  picker(enabled: boolean): ReactNode;
}

/**
 * The car of a record form. An edited record's car is read once; a car picked meanwhile wins, and
 * the read that comes back later is dropped.
 */
export function useRecordCar(vehicleId: string | null, read: (id: string) => Promise<Vehicle | null>): RecordCar {
  const [reading] = useState(() => (vehicleId === null ? null : read(vehicleId).catch(() => null)));
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  const picked = useRef<Vehicle | null>(null);
  useEffect(() => {
    let live = true;
    void reading?.then((found) => {
      if (live && picked.current === null && found !== null) setVehicle(found);
    });
    return () => {
      live = false;
    };
  }, [reading]);
  const pick = (next: Vehicle) => {
    picked.current = next;
    setVehicle(next);
  };
  return {
    vehicle,
    settled: async () => picked.current ?? (reading === null ? null : await reading),
    pick,
    picker: () => null,
  };
}
