/*
 * Shows a single cost request for reading and leads to its edit form. VisitScreen subscribes to
 * the record by its id and passes it to VisitBody once it is there; with no record, a notice takes
 * the body's place and the edit button is left out. VisitBody turns the record's fields into text,
 * drops the optional ones that are null, and ends with the files and the links view. The code here
 * writes nothing to the record itself, so what it shows changes only when the subscribed atom
 * gives another value.
 */
import { useMemo } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Edit from '@mui/icons-material/EditOutlined';
import { dateDMmYyyy, plainInteger } from '../../core/format/format';
import { Place } from '../../core/place/place';
import { platform } from '../../core/platform/platform';
import { formPagePadding } from '../../core/ui/layout';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { Visit } from '../../data/db/tables';
import { parseAttachmentTypes } from '../../data/repo/attachments_repo';
import { useL } from '../../l10n/l_context';
import { storedAttachments } from '../forms/attachment';
import { AttachmentsField } from '../forms/attachments_field';
import { pendingAttachmentsProvider } from '../../app/providers';
import { useLiveSync } from './visit_live';
import { VisitLinksView } from './visit_links_view';
import { visitByIdProvider } from './visit_providers';
import { complaintLines } from './visit_texts';

/**
 * Given to the disabled attachments field as its change callback. Being a single module-level
 * function, it keeps the same identity from render to render.
 */
const noChange = () => undefined;

/** The request's stored files and its uploads still waiting, to open but not to change. */
function VisitFiles({ visit }: { visit: Visit }) {
  // loadable turns waiting and failure into plain values, so this part neither suspends the page
  // nor throws. The memo keeps the same atom between renders and swaps it only when the request's
  // id changes.
  const pendingNow = useMemo(() => loadable(pendingAttachmentsProvider(visit.id)), [visit.id]);
  const pending = useAtomValue(pendingNow);
  // Ids and types are two separate fields of the record, so a change in either one has to rebuild
  // the list.
  const items = useMemo(() => storedAttachments(visit.attachmentIds, parseAttachmentTypes(visit.attachmentTypes)), [visit.attachmentIds, visit.attachmentTypes]);
  // Rows queued for deletion do not count: a request with no stored files and a single 'delete'
  // row shows nothing. While the rows are loading, or if reading them failed, this is false and
  // the stored files alone decide.
  const waiting = pending.state === 'hasData' && pending.data.some((row) => row.action !== 'delete');
  // Stays below the hooks, because React needs the same hooks to run on every render.
  if (items.length === 0 && !waiting) return null;
  // Only the stored files are passed in; the waiting rows merely decided whether the field is
  // drawn at all.
  return <AttachmentsField object="visits" recordId={visit.id} ws={visit.wsId} items={items} onChanged={noChange} enabled={false} maxFiles={5} maxVideoSeconds={60} />;
}

/**
 * Optional fields are compared with null and not tested for truthiness, so an odometer of 0 still
 * gets its line. Wishes are also dropped when they are an empty string.
 */
function VisitBody({ visit }: { visit: Visit }) {
  const l = useL();
  // Blank lines are gone by here: "Knocks\n\nSqueaks\n  " gives two bullets, and text made only of
  // spaces gives none, which brings up the "No complaints" line.
  const complaints = complaintLines(visit.complaints);
  // A null place leaves out the map button. If opening the map link fails, the button's handler
  // swallows the error.
  const place = Place.of(visit.placeLat, visit.placeLon);
  return (
    <Stack spacing={1.5} style={formPagePadding()} sx={{ maxWidth: 720, boxSizing: 'border-box' }}>
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
        {dateDMmYyyy(visit.date)}
      </Typography>
      {visit.serviceName === null ? null : (
        <Typography variant="titleLarge" component="p">
          {visit.serviceName}
        </Typography>
      )}
      <Box>
        {complaints.length === 0 ? (
          <Typography variant="bodyLarge" component="p" sx={{ color: 'text.secondary' }}>
            {l.t('No complaints written down', 'Жалобы не записаны')}
          </Typography>
        ) : (
          complaints.map((piece, i) => (
            <Typography key={i} variant="bodyLarge" component="p">
              {`• ${piece}`}
            </Typography>
          ))
        )}
      </Box>
      {visit.wishes === null || visit.wishes === '' ? null : (
        <Typography variant="bodyLarge" component="p" sx={{ whiteSpace: 'pre-wrap' }}>
          {visit.wishes}
        </Typography>
      )}
      {visit.odometer === null ? null : (
        <Typography variant="bodySmall" component="p">
          {`${l.t('Odometer', 'Пробег')}: ${plainInteger(visit.odometer)} ${l.t('km', 'км')}`}
        </Typography>
      )}
      {place === null ? null : (
        <Box>
          <Button startIcon={<PlaceOutlined />} onClick={() => void platform.externalLinks.open(place.mapUrl, 'external').catch(() => false)}>
            {place.text}
          </Button>
        </Box>
      )}
      {visit.showPhone ? (
        <Typography variant="bodySmall" component="p">
          {l.t('Show my phone number in the request', 'Показать в заявке мой номер телефона')}
        </Typography>
      ) : null}
      <VisitFiles visit={visit} />
      <Box sx={{ pt: 1 }}>
        <VisitLinksView visitId={visit.id} />
      </Box>
    </Stack>
  );
}

/**
 * One cost request as the shops were told it, with its links; the garage syncs at opening and on
 * every live event while the screen is shown.
 */
export function VisitScreen({ visitId }: { visitId: string }) {
  const l = useL();
  const nav = useNavigator();
  const now = useMemo(() => loadable(visitByIdProvider(visitId)), [visitId]);
  const state = useAtomValue(now);
  // Runs whether or not a record was found, since a hook cannot sit behind the null check.
  useLiveSync();
  const visit = state.state === 'hasData' ? state.data : null;
  const title = l.t('Cost request', 'Запрос стоимости');

  // Takes the record as a parameter because `visit` can still be null at this point; the button
  // exists only when there is a record and hands that one over. The form's module is loaded at the
  // first press, not with this screen.
  const edit = async (initial: Visit) => {
    const { VisitForm } = await import('./visit_form');
    void nav.push(<VisitForm initial={initial} />);
  };

  return (
    <PageFrame
      title={title}
      actions={
        visit === null ? undefined : (
          <Tooltip title={l.t('Edit', 'Изменить')}>
            <IconButton aria-label={l.t('Edit', 'Изменить')} onClick={() => void edit(visit)}>
              <Edit />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {visit === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <Typography variant="bodyLarge" component="p">
            {l.t('The record was not found', 'Запись не найдена')}
          </Typography>
        </Box>
      ) : (
        <VisitBody visit={visit} />
      )}
    </PageFrame>
  );
}
