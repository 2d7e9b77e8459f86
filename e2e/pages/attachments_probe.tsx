// A page for end-to-end tests only: the attachments field of a saved document, videos allowed, over
// the real database, repositories, sync engine and local server, driven from the test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { Box } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Container } from '../../src/core/ui/container';
import { NavigatorHost } from '../../src/core/ui/navigator';
import { AppDatabase } from '../../src/data/db/app_database';
import { openConnection } from '../../src/data/db/connection/open_connection';
import type { Attachment } from '../../src/features/forms/attachment';
import { AttachmentsField } from '../../src/features/forms/attachments_field';
import {
  attachmentsRepoProvider, databaseProvider, documentsRepoProvider, lastOwnerProvider, sessionAccessProvider, syncEngineProvider,
} from '../../src/app/providers';
import { queueNewFiles } from '../../src/features/forms/record_form';
import { lookupL } from '../../src/l10n/app_localizations';
import { LProvider } from '../../src/l10n/l_context';
import '../../src/theme/fonts';
import { buildTheme } from '../../src/theme/theme';

const db = new AppDatabase(openConnection());
const status = document.getElementById('status') as HTMLElement;
let token = '';
let owner: string | null = null;
const container = new Container([
  [databaseProvider, db],
  [sessionAccessProvider, { accessToken: () => Promise.resolve(token), sessionRejected: () => Promise.resolve() }],
  [lastOwnerProvider, () => Promise.resolve(owner)],
]);
let current: Attachment[] = [];

function Field({ recordId, ws }: { recordId: string; ws: string }) {
  const [items, setItems] = useState<Attachment[]>([]);
  return (
    <Box sx={{ p: 2 }}>
      <AttachmentsField
        object="documents"
        recordId={recordId}
        ws={ws}
        items={items}
        onChanged={(next) => {
          current = next;
          setItems(next);
        }}
        enabled
        maxFiles={5}
        allowVideo
        maxVideoSeconds={60}
      />
    </Box>
  );
}

const probe = {
  /** Signs the page in, syncs the garage, saves a document of the car and shows its field; gives the document's id. */
  async setup(userId: string, accessToken: string, ws: string, vehicleId: string, language: 'en' | 'ru'): Promise<string> {
    token = accessToken;
    owner = userId;
    await container.read(syncEngineProvider).run(ws);
    const id = await container.read(documentsRepoProvider).save({ type: 'other', number: 'video', expiresAt: new Date(Date.now() + 86_400_000 * 90), vehicleId, wsId: ws, baseRev: 0 });
    createRoot(document.getElementById('root') as HTMLElement).render(
      <Provider store={container.store}>
        <ThemeProvider theme={buildTheme('light')}>
          <LProvider value={lookupL(language)}>
            <NavigatorHost history={null}>
              <Field recordId={id} ws={ws} />
            </NavigatorHost>
          </LProvider>
        </ThemeProvider>
      </Provider>,
    );
    return id;
  },
  /** Queues the field's new files as a form's save does, and syncs the garage. */
  async send(recordId: string, ws: string): Promise<number> {
    await queueNewFiles(container.read(attachmentsRepoProvider), current, 'documents', recordId, ws, new Set());
    return (await container.read(syncEngineProvider).run(ws)).pushed;
  },
  /** The duration in seconds that the browser's own player reads from an address. */
  playedDuration(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      video.addEventListener('loadedmetadata', () => resolve(video.duration), { once: true });
      video.addEventListener('error', () => reject(new Error(`the player refused the file: ${video.error?.message ?? ''}`)), { once: true });
      video.src = url;
    });
  },
};

(window as unknown as { korvelProbe: typeof probe }).korvelProbe = probe;
status.textContent = 'ready';
