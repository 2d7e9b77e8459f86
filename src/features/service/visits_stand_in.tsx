import { useL } from '../../l10n/l_context';
import { ComingSoonPage } from '../settings/page_frame';

/** The cost requests' own list takes this place when it arrives. */
export function VisitsScreen() {
  const l = useL();
  return <ComingSoonPage title={l.t('Cost requests', 'Запросы стоимости')} />;
}
