/**
 * What the user sees of a record the server refused: a line with the reason wherever the record is
 * listed, and a note at the top of its form.
 */
import { atom, useAtomValue, type Atom } from 'jotai';
import { atomFamily, unwrap } from 'jotai/utils';
import { Alert, useTheme } from '@mui/material';
import { useL } from '../../l10n/l_context';
import { refusedRecordsProvider } from '../../app/providers';
import { garageRightsOfProvider, rightsProvider, type WorkspaceRights } from '../workspace/public';
import { changeRefusalText } from './refusal_texts';

const refusedNow = unwrap(refusedRecordsProvider, (previous) => previous ?? new Map<string, string>());
const refusedLatest = atom((get): ReadonlyMap<string, string> => {
  try {
    return get(refusedNow);
  } catch {
    return new Map();
  }
});

/** The stored refusal of one record; a row rebuilds only when its own refusal changes. */
const refusalOf = atomFamily((id: string): Atom<string | null> => atom((get) => get(refusedLatest).get(id) ?? null));
const noRecord = atom<string | null>(null);

/** The refusal of the record with that id, worded in the user's language; none when it was not refused. */
export function useRefusal(id: string | null): string | null {
  const l = useL();
  const stored = useAtomValue(id === null ? noRecord : refusalOf(id));
  return stored === null ? null : changeRefusalText(l, stored);
}

/** The line a listed record carries while the server refuses it. */
export function RefusalLine({ id }: { id: string }) {
  const l = useL();
  const reason = useRefusal(id);
  const theme = useTheme();
  if (reason === null) return null;
  // A plain span: it sits inside buttons and list texts, and in the secondary line's own type.
  return (
    <span style={{ display: 'block', color: theme.palette.error.main }}>
      {l.t('Not accepted by the server: ', 'Сервер не принял: ')}
      {reason}
    </span>
  );
}

/** The note at the top of a refused record's form. */
export function RefusalNote({ id, rights }: { id: string | null; rights: FormRights }) {
  const l = useL();
  const reason = useRefusal(id);
  if (reason === null) return null;
  return (
    <Alert severity="error" role="status">
      {l.t('The server did not accept this record: ', 'Сервер не принял эту запись: ')}
      {reason}{' '}
      {rights.canSave
        ? l.t('Change it and save again, or delete it.', 'Исправьте её и сохраните снова или удалите.')
        : rights.canDelete
          ? l.t('It is kept on this device only; you can delete it.', 'Она есть только на этом устройстве; её можно удалить.')
          : ''}
    </Alert>
  );
}

/**
 * The rights that decide a record form: those of the record's own garage, or of the garage the
 * chosen car belongs to; the current garage's while neither is known.
 */
export function useGarageRights(ws: string | null): WorkspaceRights {
  const current = useAtomValue(rightsProvider);
  const own = useAtomValue(ws === null ? currentRights : garageRightsOfProvider(ws));
  return ws === null ? current : own;
}
const currentRights = atom((get) => get(rightsProvider));

/** What a record form offers for its section in that garage. */
export interface FormRights {
  readonly canSave: boolean;
  /** Delete is offered: the right to, or a record the server never took, which only this device holds. */
  readonly canDelete: boolean;
  readonly refused: boolean;
}

export function useFormRights(section: string, ws: string | null, edited: { readonly id: string; readonly rev: number } | null): FormRights {
  const rights = useGarageRights(ws);
  const refused = useRefusal(edited?.id ?? null) !== null;
  const canSave = rights.maySave(section);
  const canDelete = edited !== null && (rights.mayRemove(section) || (refused && edited.rev === 0));
  return { canSave, canDelete, refused };
}
