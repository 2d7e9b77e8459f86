import type { Navigator } from '../../core/ui/navigator';
import type { Vehicle } from '../../data/db/tables';

/**
 * Opens the add-record sheet. The record forms arrive with the records area; until then the
 * button says that adding is on its way.
 */
export function showAddRecordSheet(nav: Navigator, _vehicle?: Vehicle): Promise<void> {
  nav.showSnackBar(nav.l.t('Adding records is on its way.', 'Добавление записей скоро появится.'));
  return Promise.resolve();
}
