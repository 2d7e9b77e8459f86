import { useL } from '../../l10n/l_context';
import { ComingSoonPage } from '../settings/page_frame';

export { ServiceScreen } from '../service/service_tab';

// A tapped reminder opens the documents list or the plan tab; until the documents list exists,
// this page stands in for it under the same title.

export function DocumentsScreen() {
  const l = useL();
  return <ComingSoonPage title={l.t('Documents', 'Документы')} />;
}
