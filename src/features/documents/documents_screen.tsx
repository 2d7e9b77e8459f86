/*
 * Shows the current garage's documents with their type, number, expiry date and time left, and
 * opens the form for a tapped row or a new document. The provider's value arrives as loading, data
 * or error, and each render picks the page body from that state. Rows appear in the order the
 * provider gives them, as nothing is sorted here. The form hands nothing back: the list changes
 * when the provider gives a new value.
 */
import { Fragment } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Divider, Fab, List, ListItemText, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import { dateYMd } from '../../core/format/format';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { failureText } from '../../core/ui/states';
import { useL } from '../../l10n/l_context';
import { documentsStreamProvider } from '../../app/providers';
import { rightsProvider } from '../workspace/public';
import { openDocumentForm } from './document_pages';
import { documentStatus } from './document_status';
import { documentTypeName } from './document_type_name';
import { ListRow } from '../../core/ui/list_row';
import { inset } from '../../theme/insets';

/**
 * Without loadable, reading the provider would suspend the page while it loads and throw when it
 * fails; with it, both become states the page can draw itself.
 */
const documentsNow = loadable(documentsStreamProvider);

export interface DocumentsScreenProps {
  /** The clock the time left is counted by; tests fix it. */
  readonly now?: () => number;
}

/** The current garage's documents, the one that expires first on top. */
export function DocumentsScreen({ now = Date.now }: DocumentsScreenProps) {
  const l = useL();
  const nav = useNavigator();
  const rights = useAtomValue(rightsProvider);
  const documents = useAtomValue(documentsNow);
  // Read once per render, so all rows are counted against the same instant.
  const at = now();

  // Stays null while loading: the frame and title show at once, and the empty-list text does not
  // flash up before the data is known.
  let body = null;
  if (documents.state === 'hasError') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          {failureText(documents.error)}
        </Typography>
      </Box>
    );
  } else if (documents.state === 'hasData' && documents.data.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          {l.t('No documents yet. Add one so the deadline never surprises you.', 'Документов пока нет. Добавьте — и срок не застанет врасплох.')}
        </Typography>
      </Box>
    );
  } else if (documents.state === 'hasData') {
    body = (
      // Room under the last row, so the add button never covers it.
      <List disablePadding sx={{ pb: 12 }}>
        {documents.data.map((doc, i) => {
          // With 10 days left this gives 'Expires soon' in the secondary colour, with 2 days past
          // 'Expired' in the error colour.
          const status = documentStatus(l, doc.expiresAt, at);
          return (
            <Fragment key={doc.id}>
              {i > 0 ? <Divider component="li" /> : null}
              <ListRow onClick={() => void openDocumentForm(nav, { initial: doc })}>
                <ListItemText primary={documentTypeName(l, doc.type)} secondary={doc.number ?? ''} />
                <Box sx={{ textAlign: 'right', ml: 2 }}>
                  <Typography variant="bodyMedium" component="p">
                    {dateYMd(l, doc.expiresAt)}
                  </Typography>
                  <Typography variant="labelSmall" component="p" sx={{ color: status.expired ? 'error.main' : 'text.secondary' }}>
                    {status.text}
                  </Typography>
                </Box>
              </ListRow>
            </Fragment>
          );
        })}
      </List>
    );
  }

  // The add button depends on the rights alone, so it is there even while the list loads or after
  // it failed. Rows open the form whatever the rights are, and the form turns read-only by itself.
  return (
    <PageFrame title={l.t('Documents', 'Документы')}>
      {body}
      {rights.canWriteHousehold ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void openDocumentForm(nav, {})}
          sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${inset.bottom})` }}
        >
          <Add sx={{ mr: 1 }} />
          {l.t('Add document', 'Добавить документ')}
        </Fab>
      ) : null}
    </PageFrame>
  );
}
