// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { Provider, useAtomValue } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { NavigatorHost } from '../../core/ui/navigator';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { LEn, LRu, resolveL } from '../../l10n/app_localizations';
import { LProvider } from '../../l10n/l_context';
import { databaseProvider, filesCacheProvider, localeProvider } from '../../app/providers';
import { buildTheme } from '../../theme/theme';
import { settle } from '../workspace/testing';
import { languageChoiceLabel } from './language_screen';
import { SettingsScreen } from './settings_screen';


let t: TempDatabase;
/**
 * A test that restarts the application calls start twice, so the containers are collected here for
 * the teardown to dispose of.
 */
const containers: Container[] = [];

beforeEach(() => {
  t = tempDatabase();
});

afterEach(async () => {
  cleanup();
  await settle(t.db);
  // Taking the items out with splice empties the shared list, so the next teardown does not
  // dispose of the same containers again. The database they use is closed after them.
  for (const c of containers.splice(0)) await c.dispose();
  await t.dispose();
});

/** The root's part that matters here: the text set follows the chosen language, on a Russian phone. */
function FollowsChoice({ children }: { children: ReactNode }) {
  // Reading the atom here redraws the whole tree when the choice changes. With no choice the
  // phone's list decides, so Russian texts are the sign that the application follows the phone.
  const chosen = useAtomValue(localeProvider);
  return (
    <LProvider value={resolveL(chosen, ['ru-RU'])}>
      <NavigatorHost history={null}>{children}</NavigatorHost>
    </LProvider>
  );
}

/** The application started on the database file, as after a restart. */
function start(db = t.db) {
  // A new container starts without the earlier one's state, so a choice can survive a restart only
  // through the database. The file cache is a stub that reports a size of 0.
  const c = new Container([
    [databaseProvider, db],
    [filesCacheProvider, { size: () => Promise.resolve(0), clear: () => Promise.resolve() }],
  ]);
  containers.push(c);
  return render(
    <Provider store={c.store}>
      <ThemeProvider theme={buildTheme('light')}>
        <FollowsChoice>
          <SettingsScreen />
        </FollowsChoice>
      </ThemeProvider>
    </Provider>,
  );
}

describe('the language choice', () => {
  it('follows the phone at first start, switches every screen at once, and is still there after a restart', async () => {
    const first = start();
    expect(await screen.findByText('Как на телефоне')).toBeTruthy();
    fireEvent.click(screen.getByText('Язык'));
    // The pattern matches part of the accessible name, so the row is found even if its name holds
    // more than this label.
    const phoneRow = await screen.findByRole('radio', { name: /Как на телефоне/ });
    expect(phoneRow.getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    // The page stays open and redraws in English, and so does the More screen below it.
    expect(await screen.findByRole('heading', { name: 'Language' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
    // The redraw does not prove that the choice was saved. Without this wait the restart could
    // read the database before the new value is in it.
    await waitFor(async () => expect(await t.db.pref('locale')).toBe('en'));
    // The first application has to leave the document, or the queries after the restart would find
    // its texts as well.
    first.unmount();

    start(t.reopen());
    expect(await screen.findByRole('heading', { name: 'More' })).toBeTruthy();
    // The selector picks the secondary text of a list item, which is where the settings list shows
    // the current choice.
    expect(screen.getByText('English', { selector: '.MuiListItemText-secondary' })).toBeTruthy();
  });

  it('stores the empty text for "Same as the phone", and the next start follows the phone', async () => {
    // The language is stored before the start, so the English heading below proves that a saved
    // choice wins over the Russian phone.
    await t.db.setPref('locale', 'en');
    const first = start();
    expect(await screen.findByRole('heading', { name: 'More' })).toBeTruthy();
    fireEvent.click(screen.getByText('Language'));
    fireEvent.click(await screen.findByRole('radio', { name: /Same as the phone/ }));
    expect(await screen.findByRole('heading', { name: 'Язык' })).toBeTruthy();
    // Choosing the phone's language overwrites "en" with an empty text, and the restart below must
    // treat that as no choice.
    await waitFor(async () => expect(await t.db.pref('locale')).toBe(''));
    first.unmount();

    start(t.reopen());
    expect(await screen.findByRole('heading', { name: 'Ещё' })).toBeTruthy();
    expect(screen.getByText('Как на телефоне')).toBeTruthy();
  });

  it('applies a stored language it does not offer, selects none of its rows, and reads it as the phone’s', async () => {
    await t.db.setPref('locale', 'de');
    start();
    // A language the application lacks resolves to English.
    expect(await screen.findByRole('heading', { name: 'More' })).toBeTruthy();
    // Two rules meet here: the texts fall back to English and not to the phone's Russian, while
    // the label treats the unknown code like no choice at all.
    expect(screen.getByText('Same as the phone', { selector: '.MuiListItemText-secondary' })).toBeTruthy();
    fireEvent.click(screen.getByText('Language'));
    await screen.findByRole('heading', { name: 'Language' });
    // The list also fixes the number of rows at three: the phone's language, Russian and English.
    expect(screen.getAllByRole('radio').map((row) => row.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);
  });

  // Null stands for no choice. Language names stay in their own language whatever the interface,
  // while the phone label is translated; "de" gets the same labels as null.
  it.each([
    [null, 'Same as the phone', 'Как на телефоне'],
    ['ru', 'Русский', 'Русский'],
    ['en', 'English', 'English'],
    ['de', 'Same as the phone', 'Как на телефоне'],
  ])('labels the choice %s', (locale, en, ru) => {
    expect(languageChoiceLabel(new LEn(), locale)).toBe(en);
    expect(languageChoiceLabel(new LRu(), locale)).toBe(ru);
  });
});
