/**
 * The rows the fuel-up and expense forms share: the car and the date they start with, the
 * odometer, the place and the photos, and Save with Delete at the end.
 */
import { useCallback, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { Place } from '../../core/place/place';
import type { AttachableObject } from '../../data/repo/attachments_repo';
import { useL } from '../../l10n/l_context';
import { VehiclePicker } from './vehicle_picker';
import { storedAttachments, type Attachment } from './attachment';
import { AttachmentsField } from './attachments_field';
import { DateField } from './date_field';
import { withTimeOf } from './date_field_days';
import { firstDay, lastDay, OdometerField, SaveButton } from './form_parts';
import { PlaceField } from './place_field';
import type { FormWork, RecordCar, RecordFiles } from './record_form';

/** What those forms read of the record they edit for the shared rows. */
export interface PlacedRecord {
  readonly id: string;
  readonly wsId: string;
  readonly date: number;
  readonly odometer: number | null;
  readonly placeLat: number | null;
  readonly placeLon: number | null;
  readonly attachmentIds: string;
}

export interface RecordRows {
  readonly date: Date;
  /** A picked day keeps the time of day it replaces, so records of one day keep their order. */
  readonly pickDay: (day: Date) => void;
  readonly odometer: string;
  readonly setOdometer: (text: string) => void;
  readonly place: Place | null;
  readonly setPlace: (place: Place | null) => void;
  readonly attachments: readonly Attachment[];
  readonly setAttachments: (items: readonly Attachment[]) => void;
  /** The form's files as a save hands them on. */
  readonly files: RecordFiles;
}

/** The shared rows' values, from the edited record or empty for a new one. */
export function useRecordRows(object: AttachableObject, initial: PlacedRecord | null): RecordRows {
  const [date, setDate] = useState(() => (initial === null ? new Date() : new Date(initial.date)));
  const [odometer, setOdometer] = useState(() => (initial === null || initial.odometer === null ? '' : String(initial.odometer)));
  const [place, setPlace] = useState<Place | null>(() => (initial === null ? null : Place.of(initial.placeLat, initial.placeLon)));
  const [attachments, setAttachments] = useState<readonly Attachment[]>(() => storedAttachments(initial?.attachmentIds));
  const pickDay = useCallback((day: Date) => setDate((before) => withTimeOf(day, before)), []);
  const files: RecordFiles = { object, items: attachments, storedIds: initial?.attachmentIds ?? null };
  return { date, pickDay, odometer, setOdometer, place, setPlace, attachments, setAttachments, files };
}

/** The car and the date at the top of the form; `dateText` is the date in the form's own style. */
export function CarAndDateRows({ car, rows, dateText, saving }: { car: RecordCar; rows: RecordRows; dateText: string; saving: boolean }) {
  const l = useL();
  return (
    <>
      <VehiclePicker vehicle={car.vehicle} absent={car.absent} onChanged={car.choose} enabled={!saving} />
      <DateField
        label={l.t('Date', 'Дата')}
        text={dateText}
        initial={rows.date}
        min={firstDay}
        max={lastDay()}
        onPicked={rows.pickDay}
        disabled={saving}
      />
    </>
  );
}

export function OdometerRow({ rows, saving, error = null }: { rows: RecordRows; saving: boolean; error?: string | null }) {
  return <OdometerField value={rows.odometer} onChange={rows.setOdometer} disabled={saving} error={error} />;
}

/** The place and the photos (at most five), the new ones linked to the edited record's own garage. */
export function PlaceAndFilesRows({ rows, initial, saving }: { rows: RecordRows; initial: PlacedRecord | null; saving: boolean }) {
  return (
    <>
      <PlaceField place={rows.place} onChanged={rows.setPlace} enabled={!saving} />
      <AttachmentsField
        object={rows.files.object}
        recordId={initial?.id ?? null}
        ws={initial?.wsId ?? null}
        items={rows.attachments}
        onChanged={rows.setAttachments}
        enabled={!saving}
        maxFiles={5}
      />
    </>
  );
}

export interface SaveRowsProps {
  readonly work: FormWork;
  readonly saveLabel: string;
  /** Deletes the edited record; none when there is nothing to delete or no right to. */
  readonly onRemove: (() => void) | null;
  /** A line under Delete, the button then centred above it. */
  readonly removeNote?: string;
  /** Without the right to save, the read-only note stands in place of Save. */
  readonly canSave?: boolean;
}

/** Why the last save failed, Save, and Delete for an edited record. */
export function SaveRows({ work, saveLabel, onRemove, removeNote, canSave = true }: SaveRowsProps) {
  const l = useL();
  const { saving } = work;
  const remove =
    onRemove === null ? null : (
      <Button color="error" disabled={saving} onClick={onRemove}>
        {l.t('Delete record', 'Удалить запись')}
      </Button>
    );
  return (
    <>
      <SaveButton work={work} canSave={canSave} label={saveLabel} />
      {remove === null || removeNote === undefined ? (
        remove
      ) : (
        <Box sx={{ textAlign: 'center' }}>
          {remove}
          <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
            {removeNote}
          </Typography>
        </Box>
      )}
    </>
  );
}
