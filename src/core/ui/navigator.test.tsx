// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Button } from '@mui/material';
import { confirmDestructive } from './confirm';
import { useNavigator, useRoute, type Navigator } from './navigator';
import { popSaved } from './saved';
import { EmptyState, ErrorState, ListSkeleton } from './states';
import { renderInRoot, TestRoot } from './testing';

// Unmounts each test's root, so its pages and buttons do not turn up in the queries of the next.
afterEach(cleanup);

/** Catches the navigator of the root for the test to drive. */
function Grab({ onNav }: { onNav: (nav: Navigator) => void }) {
  const nav = useNavigator();
  // Without a dependency list the effect runs after every render of Grab, so the test holds the
  // navigator of the latest one.
  useEffect(() => {
    onNav(nav);
  });
  return null;
}

/**
 * A page that closes itself with a value; 'red' is what the push that opened it resolves with.
 */
function Picker() {
  const route = useRoute();
  return (
    <div>
      <p>Pick a colour</p>
      <Button onClick={() => route.close('red')}>Red</Button>
    </div>
  );
}

/**
 * The count lives only in this component's state, so a remount would show as a return to 0.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <Button onClick={() => setN(n + 1)}>{`Count ${n}`}</Button>;
}

/** A root over the browser's history, with its navigator caught. */
function overHistory(): { nav?: Navigator } {
  const got: { nav?: Navigator } = {};
  render(
    <TestRoot history={window.history}>
      <Grab onNav={(n) => (got.nav = n)} />
    </TestRoot>,
  );
  // The object is already filled here, because render flushes the effects before it returns.
  return got;
}

/** An empty root, with its navigator caught. */
function inRoot(): { nav?: Navigator } {
  const got: { nav?: Navigator } = {};
  renderInRoot(<Grab onNav={(n) => (got.nav = n)} />);
  return got;
}

/**
 * Reads the navigator at the moment of use, and fails with a plain message when no root has handed
 * one over.
 */
function nav(into: { nav?: Navigator }): Navigator {
  if (!into.nav) throw new Error('no navigator');
  return into.nav;
}

/** The next popstate, heard after the host's own listener (added earlier) has run. */
const nextPopstate = (): Promise<void> => new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('the page stack', () => {
  it('completes a push with the result the page closed with, and keeps the page below alive', async () => {
    const got: { nav?: Navigator } = {};
    renderInRoot(
      <>
        <Grab onNav={(n) => (got.nav = n)} />
        <Counter />
      </>,
    );
    // Raises the count to 1 before the page opens. If the view below were unmounted and built
    // again, the last expectation would find Count 0 instead.
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = nav(got).push<string>(<Picker />);
    });
    expect(screen.getByText('Pick a colour')).toBeTruthy();
    expect(nav(got).depth).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Red' }));
    await expect(pushed).resolves.toBe('red');
    expect(screen.queryByText('Pick a colour')).toBeNull();
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeTruthy();
  });

  it('leaves the views below unbuilt when a page opens or closes, while its depth follows the stack', async () => {
    const got: { nav?: Navigator } = {};
    let builds = 0;
    function Below() {
      // Reading the navigator ties this view to its context, so a context value that changed with
      // the stack would rebuild it and raise the counter.
      useNavigator();
      builds++;
      return <Grab onNav={(n) => (got.nav = n)} />;
    }
    renderInRoot(<Below />);
    const first = nav(got);
    // Taken after mounting, so only the builds caused by opening and closing the page would make a
    // difference.
    const before = builds;
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = first.push(<Picker />);
    });
    // A page pushed from a view reads the depth at once, as the journal's back arrow does.
    expect(first.depth).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Red' }));
    await pushed;
    // The same object caught before the push is asked again: its depth goes from 0 to 1 and back
    // without the view below being rendered.
    expect(first.depth).toBe(0);
    expect(builds).toBe(before);
    expect(nav(got)).toBe(first);
  });

  it('closes the top page without a result when the browser goes back', async () => {
    const got = overHistory();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav(got).push(<p>First</p>);
      second = nav(got).push(<p>Second</p>);
    });
    // Two pages are open, and one step back must close Second alone; its push resolves with
    // undefined because no page code gave a result.
    act(() => window.history.back());
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    // Closing a page by code steps the history back too, without closing the page below.
    const stepped = nextPopstate();
    // The popstate listener is set up before this pop, since the history steps back asynchronously
    // and the event arrives after the call has returned.
    act(() => void nav(got).pop('done'));
    await expect(first).resolves.toBe('done');
    await act(() => stepped);
    expect(nav(got).depth).toBe(0);
  });

  it('a page opened right after another was closed by code gets its own history step, so closing it stays in the application', async () => {
    window.history.pushState({ mark: 'before' }, '');
    // Two marked entries lie under the pages. One step back too many would land on 'before', which
    // the last expectations tell apart from 'start'.
    window.history.pushState({ mark: 'start' }, '');
    const got = overHistory();
    act(() => void nav(got).push(<p>Sheet</p>, { dialog: true }));
    // As the add-record sheet does: it closes itself and its choice opens at once.
    act(() => {
      // The sheet's step back is still on its way when the form is pushed in the same act, so the
      // two history changes could get in each other's way.
      nav(got).pop();
      void nav(got).push(<p>Form</p>);
    });
    await waitFor(() => expect(window.history.state).toHaveProperty('korvelPage'));
    expect(screen.getByText('Form')).toBeTruthy();
    act(() => void nav(got).pop());
    // Closing the form uses up one step only: the history rests on 'start', where the application
    // stood before the sheet opened.
    await waitFor(() => expect(window.history.state).toEqual({ mark: 'start' }));
    expect(nav(got).depth).toBe(0);
  });

  it.each([
    ['with every entry in the history', false],
    ['right after a page was closed by code, its entry still to come', true],
  ])('clears every page %s, back to where the application stood', async (_case, closedJustBefore) => {
    window.history.pushState({ mark: 'start' }, '');
    const got = overHistory();
    let pages!: Promise<unknown>[];
    act(() => {
      pages = [nav(got).push(<p>Phone</p>), nav(got).push(<p>Sheet</p>, { dialog: true })];
    });
    act(() => {
      // In the second case the sheet closes and Form opens just before clear, so clear meets Phone
      // and Form on the stack while the history has yet to catch up.
      if (closedJustBefore) {
        nav(got).pop();
        pages.push(nav(got).push(<p>Form</p>));
      }
      nav(got).clear();
    });
    // No push may be left hanging: two promises in the first case and three in the second, the
    // sheet closed by pop among them, all give undefined.
    expect(await Promise.all(pages)).toEqual(pages.map(() => undefined));
    expect(nav(got).depth).toBe(0);
    expect(screen.queryByText('Phone')).toBeNull();
    await waitFor(() => expect(window.history.state).toEqual({ mark: 'start' }));
    // A step of the test's own lands after any the host still had on its way, which would overshoot.
    window.history.pushState({ mark: 'probe' }, '');
    const probed = nextPopstate();
    // Going back from the probe must end on 'start'; a leftover step of the host would carry the
    // history further down.
    window.history.back();
    await act(() => probed);
    expect(window.history.state).toEqual({ mark: 'start' });
  });

  it('says false when there is nothing to close', () => {
    const got = inRoot();
    // Nothing was pushed, so both calls meet an empty stack and report that they closed nothing.
    expect(nav(got).pop()).toBe(false);
    expect(nav(got).back()).toBe(false);
  });
});

describe('the focus across pages', () => {
  function Opener({ page }: { page: () => React.ReactNode }) {
    const n = useNavigator();
    return <Button onClick={() => void n.push(page())}>Open</Button>;
  }
  function Titled() {
    const route = useRoute();
    return (
      <div>
        <h1>Fuel-ups</h1>
        <Button onClick={() => route.close()}>Done</Button>
      </div>
    );
  }
  // fireEvent.click sends only the click and does not move the focus as a real press does, so the
  // button is focused first. It is returned so that a test can compare it with the focused element
  // later.
  const press = (name: string) => {
    const button = screen.getByRole('button', { name });
    button.focus();
    fireEvent.click(button);
    return button;
  };

  it('goes to the heading of a page that opens, and back to the control that opened it when it closes', async () => {
    renderInRoot(<Opener page={() => <Titled />} />);
    const open = press('Open');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Fuel-ups' })));
    press('Done');
    // Compares with the very element that was pressed, so a rebuilt button with the same label
    // would not pass.
    await waitFor(() => expect(document.activeElement).toBe(open));
  });

  it('leaves it on a field that takes it as the page opens, and waits for a heading that comes later', async () => {
    function Later() {
      const [ready, setReady] = useState(false);
      // The heading appears 20 ms after the page mounts, so the focus cannot find it at the first
      // look.
      useEffect(() => void setTimeout(() => setReady(true), 20), []);
      return ready ? <h1>Plan</h1> : <p>Reading</p>;
    }
    // The field takes the focus through autoFocus while the page mounts, and moving it on would
    // take it away from the user.
    renderInRoot(<Opener page={() => <input aria-label="Amount" autoFocus />} />);
    press('Open');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Amount')));
    // Removes the first root by hand in the middle of the test; otherwise two buttons named Open
    // would match and the next query would throw.
    cleanup();

    renderInRoot(<Opener page={() => <Later />} />);
    press('Open');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Plan' })));
  });
});

describe('the destructive confirmation', () => {
  // Without a label the cancel key is left out altogether, so the dialog falls back to its own
  // translated one.
  const ask = (n: Navigator, cancel?: string) =>
    confirmDestructive(n, 'Delete record', 'Delete this record? This cannot be undone.', 'Delete record', cancel === undefined ? {} : { cancel });

  it('gives true only for the confirming button', async () => {
    const got = inRoot();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask(nav(got), 'Back');
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete this record? This cannot be undone.')).toBeTruthy();
    // The focus starts on the cancelling button, so pressing Enter straight away declines instead
    // of deleting.
    expect(document.activeElement?.textContent).toBe('Back');
    // The title and the confirming button share the same words; asking by role within the dialog
    // picks the button.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete record' }));
    await expect(answer).resolves.toBe(true);
  });

  // Each case gets the open dialog, but the backdrop lies outside the element with the dialog role
  // and is looked up in the whole document.
  it.each([
    ['the cancelling button', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element)],
    ['the escape key', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('gives false for %s', async (_name, dismiss) => {
    const got = inRoot();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask(nav(got), 'Back');
    });
    dismiss(await screen.findByRole('dialog'));
    await expect(answer).resolves.toBe(false);
  });

  it('gives false when the browser goes back', async () => {
    const got = overHistory();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask(nav(got), 'Back');
    });
    await screen.findByRole('dialog');
    // The page closes here without any button's value, so the push gives undefined, and
    // confirmDestructive has to make false of it.
    act(() => window.history.back());
    await expect(answer).resolves.toBe(false);
  });

  it('labels the cancelling button in the current language when no label is given', async () => {
    const got: { nav?: Navigator } = {};
    // The root runs in Russian and ask gets no label, so the button must carry the Russian word
    // rather than the English one.
    renderInRoot(<Grab onNav={(n) => (got.nav = n)} />, { language: 'ru' });
    act(() => void ask(nav(got)));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Отмена' })).toBeTruthy();
  });
});

describe('the offline-save farewell', () => {
  it('closes the form and shows its message on the page below', async () => {
    const got: { nav?: Navigator } = {};
    function Form() {
      const n = useNavigator();
      // The form passes its navigator to popSaved, which has to close this page and leave the
      // message showing after the form is gone.
      return <Button onClick={() => popSaved(n)}>Save</Button>;
    }
    renderInRoot(
      <>
        <Grab onNav={(n) => (got.nav = n)} />
        <p>Journal</p>
      </>,
      { language: 'ru' },
    );
    let closed!: Promise<unknown>;
    act(() => {
      closed = nav(got).push(<Form />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The form closes without a result, so whoever opened it learns of the save from the message
    // and not from the promise.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(await screen.findByText('Записано. Уйдёт на сервер, как появится связь.')).toBeTruthy();
    expect(screen.getByText('Journal')).toBeTruthy();
  });
});

describe('the list states', () => {
  it('shows only the title of an empty list without an action', () => {
    renderInRoot(<EmptyState title="No records yet" />);
    expect(screen.getByText('No records yet')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers a retry on a failed load', () => {
    let retried = 0;
    renderInRoot(<ErrorState message="No connection" onRetry={() => (retried += 1)} />, { language: 'ru' });
    // The retry button is found by its Russian label, so this checks the translation together with
    // the callback.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(retried).toBe(1);
  });

  it('draws placeholder bars 180/110, 220/160 and 260/110 wide under one label', () => {
    renderInRoot(<ListSkeleton count={3} />);
    // The widths come in document order, two bars to a row: 180 and 110 belong to the first of the
    // three rows.
    const bars = screen.getAllByTestId('skeleton-bar').map((b) => getComputedStyle(b).width);
    expect(bars).toEqual(['180px', '110px', '220px', '160px', '260px', '110px']);
    // getByRole throws on more than one match, so this also proves that the three rows share a
    // single progress bar for screen readers.
    expect(screen.getByRole('progressbar', { name: 'Reading the records' })).toBeTruthy();
  });
});
