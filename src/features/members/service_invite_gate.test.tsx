// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { TestRoot } from '../../core/ui/testing';
import { anonymousApiProvider, databaseProvider } from '../../app/providers';
import { FakeRecords } from '../shell/testing';
import { ServiceInviteGate } from './service_invite_gate';
import { serviceInvitePendingNotifierProvider, serviceInvitePendingPref, serviceInvitePendingProvider } from './service_invite_pending';

/**
 * Both ids are 24 hexadecimal digits, the shape an invite link carries; the second one mixes upper
 * and lower case.
 */
const first = '65a1f0c2b3d4e5f60718293a';
const second = '0123456789ABCDEFabcdef01';
/**
 * Has to equal the English heading of the invite page, because `pages` counts open pages by it.
 */
const title = 'Access for a car service';

let records: FakeRecords;
let container: Container;

// New records and a new container for each test, so an id left pending by one does not open a page
// in the next.
beforeEach(() => {
  records = new FakeRecords();
  // The invite is never answered here: the gate only cares when its page closes.
  container = new Container([
    [databaseProvider, records.db],
    [anonymousApiProvider, { call: () => new Promise(() => undefined) }],
  ]);
});

afterEach(cleanup);

/**
 * StrictMode runs effects, their cleanup and the effects again on mount, so the gate has to come
 * out of that with one page and a true `mounted`. Switching `gated` replaces only what is inside
 * `TestRoot`, which stands for signing in and out while the page stack lives on.
 */
function app(gated: boolean, language: 'en' | 'ru' = 'en'): ReactNode {
  return (
    <StrictMode>
      <TestRoot container={container} language={language}>
        {gated ? (
          <ServiceInviteGate>
            <p>the shell</p>
          </ServiceInviteGate>
        ) : (
          <p>sign-in screen</p>
        )}
      </TestRoot>
    </StrictMode>
  );
}

/** Every invite page on the stack, the covered ones too. */
const pages = () => screen.queryAllByRole('heading', { name: title, hidden: true });
const pending = () => container.read(serviceInvitePendingProvider);
/**
 * Wrapped in `act`, so the state change and the gate's effect are worked through before the test
 * goes on.
 */
const remember = (id: string) => act(() => container.read(serviceInvitePendingNotifierProvider).remember(id));
async function closeTop(name = 'Back') {
  fireEvent.click(screen.getByRole('button', { name }));
  // The gate forgets the invite after the page's close has come through.
  await act(() => Promise.resolve());
}

describe('ServiceInviteGate', () => {
  it('shows its child and nothing more while no invite waits', async () => {
    render(app(true));
    // Gives work already queued a turn first; without it a page that opened a moment later would
    // be missed.
    await act(() => Promise.resolve());
    expect(screen.getByText('the shell')).toBeTruthy();
    expect(pages()).toHaveLength(0);
  });

  it('opens the page of a pending invite once over its child, and forgets the invite when it closes', async () => {
    render(app(true));
    await remember(first);
    // The page's code loads on first use.
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(pages()).toHaveLength(1);
    // The child is still in the document, so the page lies over it and does not replace it.
    expect(screen.getByText('the shell')).toBeTruthy();
    await closeTop();
    expect(pages()).toHaveLength(0);
    expect(pending()).toBeNull();
    // Forgetting stores the empty text; the row is not removed.
    expect(records.prefs.get(serviceInvitePendingPref)).toBe('');
  });

  it('opens an invite stored before the start', async () => {
    // Set before the first render, so the id arrives through the stored pref and not through
    // `remember`.
    records.prefs.set(serviceInvitePendingPref, first);
    render(app(true));
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(pages()).toHaveLength(1);
  });

  it('pushes no second page for the same invite while its page is open, and opens it again after it closed', async () => {
    render(app(true));
    await remember(first);
    // The id is already pending, so this changes nothing. After the close pending is null, and the
    // same id counts as new.
    await remember(first);
    expect(pages()).toHaveLength(1);
    await closeTop();
    await remember(first);
    expect(pages()).toHaveLength(1);
  });

  it('keeps a newer invite that came while a page was open and opens it after, forgetting only the first', async () => {
    render(app(true));
    await remember(first);
    await remember(second);
    expect(pages()).toHaveLength(1);
    await closeTop();
    // On closing, the gate compares the pending id with the one it showed. They differ, so it
    // skips `forget`, and its next round opens the second page.
    expect(pending()).toBe(second);
    expect(records.prefs.get(serviceInvitePendingPref)).toBe(second);
    expect(pages()).toHaveLength(1);
    await closeTop();
    expect(pending()).toBeNull();
    expect(pages()).toHaveLength(0);
  });

  it('waits for sign-in, and forgets nothing when the session ends while the page is open', async () => {
    const { rerender } = render(app(false));
    await remember(first);
    expect(pages()).toHaveLength(0);
    rerender(app(true));
    await act(() => Promise.resolve());
    expect(pages()).toHaveLength(1);
    // The gate unmounts but its page stays on the stack. Closing that page resumes the gate's
    // wait, which finds `mounted` false and stops before forgetting.
    rerender(app(false));
    await closeTop();
    expect(pending()).toBe(first);
    expect(records.prefs.get(serviceInvitePendingPref)).toBe(first);
    // A new gate instance starts with fresh refs, so the id still pending opens its page again.
    rerender(app(true));
    await act(() => Promise.resolve());
    expect(pages()).toHaveLength(1);
  });

  it('speaks Russian in a Russian interface', async () => {
    render(app(true, 'ru'));
    await remember(first);
    expect(screen.getByRole('heading', { name: 'Доступ автосервису' })).toBeTruthy();
    // The button's accessible name is translated too, so the default "Back" would not find it.
    await closeTop('Назад');
    expect(pending()).toBeNull();
  });
});
