import { useState, type ReactNode } from 'react';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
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
