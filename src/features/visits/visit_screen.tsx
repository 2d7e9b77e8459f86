import { useMemo } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import Edit from '@mui/icons-material/EditOutlined';
import { dateDMmYyyy, plainInteger } from '../../core/format/format';
import { formPagePadding } from '../../core/ui/layout';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import type { Visit } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { useLiveSync } from './visit_live';
import { VisitLinksView } from './visit_links_view';
import { visitByIdProvider } from './visit_providers';
import { complaintLines } from './visit_texts';

function VisitBody({ visit }: { visit: Visit }) {
  const l = useL();
  const complaints = complaintLines(visit.complaints);
  return (
    <Stack spacing={1.5} style={formPagePadding()}>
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
      {visit.showPhone ? (
        <Typography variant="bodySmall" component="p">
          {l.t('Show my phone number in the request', 'Показать в заявке мой номер телефона')}
        </Typography>
      ) : null}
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
  useLiveSync();
  const visit = state.state === 'hasData' ? state.data : null;
  const title = l.t('Cost request', 'Запрос стоимости');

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
