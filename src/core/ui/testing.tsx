import { useState, type ReactNode } from 'react';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, type RenderResult } from '@testing-library/react';
import { lookupL, type L } from '../../l10n/app_localizations';
import { LProvider } from '../../l10n/l_context';
import { buildTheme } from '../../theme/theme';
import { Container } from './container';
import { NavigatorHost, type BackHistory } from './navigator';

export interface RootOptions {
  readonly container?: Container;
  readonly language?: 'en' | 'ru' | L;
  readonly brightness?: 'light' | 'dark';
  /** The navigator's history; none by default, so tests do not share the window's. */
  readonly history?: BackHistory | null;
}

/** What the application root puts around every view: a store, the theme, the texts and the page stack. */
export function TestRoot({ children, container, language = 'en', brightness = 'light', history = null }: RootOptions & { children: ReactNode }) {
  const l = typeof language === 'string' ? lookupL(language) : language;
  const [own] = useState(() => container ?? new Container());
  return (
    <Provider store={own.store}>
      <ThemeProvider theme={buildTheme(brightness)}>
        <LProvider value={l}>
          <NavigatorHost history={history}>{children}</NavigatorHost>
        </LProvider>
      </ThemeProvider>
    </Provider>
  );
}

export function renderInRoot(ui: ReactNode, options: RootOptions = {}): RenderResult {
  return render(<TestRoot {...options}>{ui}</TestRoot>);
}

/** Makes the window `width` CSS pixels wide and tells the views that follow it. */
export function resizeWindow(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Pulls `target` down by `px` CSS pixels and lets go, as a mouse drag or as one finger, in
 * small steps as a person's pointer moves.
 */
export function pullDown(target: Element, px: number, by: 'mouse' | 'touch' = 'mouse'): void {
  const x = 100;
  const y = 100;
  const steps = Array.from({ length: 8 }, (_, i) => y + ((i + 1) * px) / 8);
  if (by === 'mouse') {
    fireEvent.pointerDown(target, { pointerType: 'mouse', button: 0, clientX: x, clientY: y });
    for (const at of steps) fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: x, clientY: at });
    fireEvent.pointerUp(window, { pointerType: 'mouse', button: 0, clientX: x, clientY: y + px });
    // A browser follows a press and release with a click on what they share.
    fireEvent.click(target);
    return;
  }
  const touch = (clientY: number) => ({ touches: [{ identifier: 1, clientX: x, clientY }] });
  fireEvent.touchStart(target, touch(y));
  for (const at of steps) fireEvent.touchMove(target, touch(at));
  fireEvent.touchEnd(target, { touches: [] });
}
