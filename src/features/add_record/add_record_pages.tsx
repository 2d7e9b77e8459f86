import type { Navigator } from '../../core/ui/navigator';
import type { Vehicle } from '../../data/db/tables/index';

// The sheet and its drawer come in a chunk of their own, fetched on the first Add.
const loadSheet = () => import('./add_record_sheet');

/**
 * Opens the add-record sheet over the caller's page; `vehicle` is the car the forms start with
 * (none: each form takes the record vehicle). Returns at once, without waiting for the sheet.
 */
export function showAddRecordSheet(nav: Navigator, vehicle: Vehicle | null = null): Promise<void> {
  loadSheet().then(
    ({ AddRecordSheet, addRecordEntries }) => void nav.push(<AddRecordSheet entries={addRecordEntries} vehicle={vehicle} opener={nav} />, { dialog: true }),
    (error: unknown) => {
      console.error('the add-record sheet could not be loaded', error);
      nav.showSnackBar(nav.l.t('The list could not be opened. Check the connection and try again.', 'Не удалось открыть список. Проверьте связь и попробуйте снова.'));
    },
  );
  return Promise.resolve();
}
