import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import './theme/fonts';
import type { AppDatabase } from './data/db/app_database';
import { createAppContainer, KorvelApp, prepareFirstTheme } from './app';
import { preparePlatform } from './core/platform/platform';
import { databaseProvider, firstLocaleReadProvider } from './app/base_providers';
import { loadFirstSide } from './sides';
import { afterPaint, firstScreenLatestMs } from './core/ui/first_screen';

/**
 * Renders the application over the database the entry point has already started. The first
 * render waits (a little at most) for the stored session and its side's code, so that React
 * builds and lays out the first screen once, instead of an empty page and then the screen;
 * index.html's own first frame stays until then. `painted` is told once that render is on screen;
 * `localeRead` is the entry point's read of the stored language, which opened the database.
 */
export async function start(root: HTMLElement, db: AppDatabase, painted: () => void = () => undefined, localeRead: Promise<string | null> | null = null): Promise<void> {
  await preparePlatform();
  // One container for the life of the page; its providers build their objects on first read.
  const container = createAppContainer([
    [databaseProvider, db],
    [firstLocaleReadProvider, localeRead],
  ]);
  container.onDispose(() => db.close());
  const side = loadFirstSide(container, firstScreenLatestMs);
  // The session's read is on its way: the root and the theme are made meanwhile rather than in
  // the task of the first render.
  const reactRoot = createRoot(root);
  setTimeout(prepareFirstTheme, 0);
  await side;
  // Rendered in this task: the frame that comes next already holds the first screen.
  flushSync(() =>
    reactRoot.render(
      <StrictMode>
        <Provider store={container.store}>
          <KorvelApp />
        </Provider>
      </StrictMode>,
    ),
  );
  // Runs once the frame that holds the first render has been painted.
  afterPaint(painted);
}
