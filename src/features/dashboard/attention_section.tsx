/*
 * Lists what is overdue or due soon, one row per item, and opens the matching screen on a tap:
 * documents for a document, the service screen for anything else. The items come from the
 * `attentionNow` atom with their state and remaining distance or days already worked out, so this
 * code only filters them and words them.
 */
import { memo } from 'react';
import { useAtomValue } from 'jotai';
import { useTheme } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import type { L } from '../../l10n/app_localizations';
import { daysLeftText, daysOverdueText } from '../../l10n/counts';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { documentTypeName } from '../documents/public';
import { openDocumentsScreen } from '../documents/document_pages';
import type { AttentionItem } from '../../data/calc/attention_items';
import { rightsOf } from '../workspace/public';
import { EmptyCard, RowButton, RowsCard, RowText } from './dashboard_parts';
import { part } from './dashboard_styles';
import { attentionNow } from './first_values';

/** "…km left", "…days overdue" in the current language; zero counts as left. */
function leftText(l: L, value: number, unit: 'km' | 'days'): string {
  // The sign is dropped because the words carry it: -120 km reads "120 km overdue".
  const n = String(Math.abs(value));
  if (unit === 'km') return value < 0 ? l.t(`${n} km overdue`, `перепробег ${n} км`) : l.t(`${n} km left`, `осталось ${n} км`);
  return value < 0 ? daysOverdueText(l, -value) : daysLeftText(l, value);
}

function attentionTitle(l: L, item: AttentionItem): string {
  if (item.kind !== 'document') return item.title;
  // A document is named by its type, with its own title added after a dot only when it has one.
  const type = documentTypeName(l, item.docType ?? '');
  return item.title === '' ? type : `${type} · ${item.title}`;
}

async function openPlan(nav: Navigator): Promise<void> {
  // The service pages are loaded when first needed, which keeps them out of this section's static
  // imports; the screen is pushed once they have arrived.
  const { ServiceScreen } = await import('../service/service_pages');
  await nav.push(<ServiceScreen />);
}

/** What is overdue or due soon in the garage; once synced, a hint to plan upkeep when nothing is. */
export const AttentionSection = memo(function AttentionSection({ synced }: { synced: boolean }) {
  const l = useL();
  const nav = useNavigator();
  const theme = useTheme();
  const scheme = schemeOf(theme);
  const rights = rightsOf();
  const all = useAtomValue(attentionNow);
  // Until the atom has data the list counts as empty. The filter keeps the order in which the
  // items came.
  const items = (all.state === 'hasData' ? all.data : []).filter((i) => i.state === 'overdue' || i.state === 'soon');
  if (items.length === 0) {
    // Before the first sync an empty list may only mean that records have not arrived, so nothing
    // is shown rather than "Nothing urgent". Items that are present show whether synced or not.
    if (!synced) return null;
    return (
      <EmptyCard
        icon={EventAvailableOutlined}
        title={l.t('Nothing urgent', 'Ничего срочного')}
        text={l.t('Set service intervals and document dates — we will remind you in advance.', 'Настройте регламент замен и сроки документов — напомним заранее.')}
        action={rights.canWriteHousehold ? { label: l.t('Add replacement', 'Добавить замену'), onClick: () => void openPlan(nav) } : undefined}
      />
    );
  }
  return (
    <RowsCard>
      {items.map((item) => {
        // Null means the item has no such limit, while 0 is a real value and reads "0 km left".
        // Empty parts are filtered out before joining, so no stray dots appear: without a vehicle
        // name, and with -50 km and no days, the line is just "50 km overdue".
        const parts = [item.vehicleName ?? '', item.kmLeft === null ? '' : leftText(l, item.kmLeft, 'km'), item.daysLeft === null ? '' : leftText(l, item.daysLeft, 'days')];
        // The kind is part of the key so that two items of different kinds with the same id stay
        // distinct to React.
        return (
          <li key={`${item.kind}:${item.id}`}>
            <RowButton onClick={() => void (item.kind === 'document' ? openDocumentsScreen(nav) : openPlan(nav))}>
              <span className={part.icon}>
                {item.state === 'overdue' ? <ErrorOutline style={{ color: theme.palette.error.main }} /> : <AccessTime style={{ color: scheme.onSurfaceVariant }} />}
              </span>
              <RowText primary={attentionTitle(l, item)} secondary={parts.filter((p) => p !== '').join(' · ')} />
            </RowButton>
          </li>
        );
      })}
    </RowsCard>
  );
});
