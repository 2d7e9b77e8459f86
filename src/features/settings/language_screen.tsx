import { useAtomValue } from 'jotai';
import { List, ListItemButton, ListItemIcon, ListItemText, Radio } from '@mui/material';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { localeControllerProvider, localeProvider } from '../../app/providers';
import { PageFrame } from '../../core/ui/page_frame';

/** The label of a language choice: none (or a language the application does not offer) follows the phone. */
export function languageChoiceLabel(l: L, locale: string | null): string {
  const code = locale?.toLowerCase().split(/[-_]/)[0];
  if (code === 'ru') return 'Русский';
  if (code === 'en') return 'English';
  return l.t('Same as the phone', 'Как на телефоне');
}

interface Choice {
  readonly value: string | null;
  readonly title: (l: L) => string;
  readonly subtitle: ((l: L) => string) | null;
}

const choices: readonly Choice[] = [
  {
    value: null,
    title: (l) => l.t('Same as the phone', 'Как на телефоне'),
    subtitle: (l) => l.t('The app follows your system language', 'Приложение следует за языком системы'),
  },
  { value: 'ru', title: () => 'Русский', subtitle: null },
  { value: 'en', title: () => 'English', subtitle: null },
];

/** Chooses the interface language; the page stays open and redraws in the language chosen. */
export function LanguageScreen() {
  const l = useL();
  const chosen = useAtomValue(localeProvider);
  const controller = useAtomValue(localeControllerProvider);
  return (
    <PageFrame title={l.t('Language', 'Язык')}>
      <List role="radiogroup" aria-label={l.t('Language', 'Язык')}>
        {choices.map((choice) => {
          const selected = choice.value === chosen;
          const title = choice.title(l);
          return (
            <ListItemButton
              key={choice.value ?? ''}
              role="radio"
              aria-checked={selected}
              onClick={() => {
                controller.choose(choice.value).catch((error: unknown) => console.error('the language choice was not stored', error));
              }}
            >
              {/* The row is the radio; the drawn one is only its picture, out of reach of focus and readers. */}
              <ListItemIcon inert>
                <Radio checked={selected} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
              </ListItemIcon>
              <ListItemText primary={title} secondary={choice.subtitle?.(l) ?? null} />
            </ListItemButton>
          );
        })}
      </List>
    </PageFrame>
  );
}
