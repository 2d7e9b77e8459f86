import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import './theme/fonts';
import type { AppDatabase } from './data/db/app_database';
import { createAppContainer, KorvelApp } from './app';
import { databaseProvider } from './features/records/providers';

/** Renders the application over the database the entry point has already started. */
export function start(root: HTMLElement, db: AppDatabase): void {
  // One container for the life of the page; its providers build their objects on first read.
  const container = createAppContainer([[databaseProvider, db]]);
  container.onDispose(() => db.close());
  createRoot(root).render(
    <StrictMode>
      <Provider store={container.store}>
        <KorvelApp />
      </Provider>
    </StrictMode>,
  );
}
