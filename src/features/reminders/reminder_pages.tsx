import { useL } from '../../l10n/l_context';
import { ComingSoonPage } from '../settings/page_frame';

// A tapped reminder opens the documents list or the plan tab; until those screens exist, these
// pages stand in for them under the same titles.

export function DocumentsScreen() {
  const l = useL();
  return <ComingSoonPage title={l.t('Documents', 'Документы')} />;
}

export function ServiceScreen() {
  const l = useL();
  return <ComingSoonPage title={l.t('Plan', 'План')} />;
}
