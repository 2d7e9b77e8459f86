// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { resetFirstScreen } from '../core/ui/first_screen';
import { englishToolkitTexts, useToolkitLocale } from './toolkit_locale';

/**
 * One entry for each render of `Probe`, so a test can look at the latest value or at the whole
 * sequence.
 */
let seen: object[];

function Probe({ isRu }: { isRu: boolean }) {
  seen.push(useToolkitLocale(isRu));
  return null;
}

const rowsLabel = (texts: object | undefined) =>
  (texts as { components?: { MuiTablePagination?: { defaultProps?: { labelRowsPerPage?: string } } } } | undefined)?.components?.MuiTablePagination?.defaultProps
    ?.labelRowsPerPage;

beforeEach(() => {
  seen = [];
  resetFirstScreen();
});

afterEach(() => {
  cleanup();
  resetFirstScreen();
});

describe('the toolkit’s own labels', () => {
  it('turn Russian for a Russian interface once the root has rendered', async () => {
    render(<Probe isRu />);
    await waitFor(() => expect(rowsLabel(seen.at(-1))).toBe('Строк на странице:'));
  });

  it('stay English for an English interface', async () => {
    render(<Probe isRu={false} />);
    // Waiting for the same module gives a mistaken load time to finish and render again before the
    // check.
    await act(async () => {
      await import('@mui/material/locale');
    });
    // Identity matters here, not equal content: a new object would make the theme be built again.
    expect(seen.every((texts) => texts === englishToolkitTexts)).toBe(true);
  });
});
