/**
 * Opens a journal entry in its own form or screen. The forms come in chunks of their own, loaded
 * on the first tap; each takes the stored record, so an edit stays with the record's own car and
 * garage whichever car is current.
 */
import type { useStore } from 'jotai';
import type { Navigator } from '../../core/ui/navigator';
import { eq } from '../../data/db/sql';
import type { JournalEntry } from '../../data/repo/journal_repo';
import { databaseProvider } from '../../app/providers';

type Store = ReturnType<typeof useStore>;

export async function openJournalEntry(nav: Navigator, store: Store, entry: JournalEntry): Promise<void> {
  const db = store.get(databaseProvider);
  const byId = { where: eq('id', entry.id) };
  try {
    switch (entry.kind) {
      case 'odometer':
        // Readings are kept as they were taken: nothing to open.
        return;
      case 'fueling': {
        const [row, { FuelingForm }] = await Promise.all([db.fuelings.selectOne(byId), import('../fuelings/fueling_form')]);
        if (row !== null) await nav.push(<FuelingForm initial={row} />);
        return;
      }
      case 'expense': {
        const [row, { ExpenseForm }] = await Promise.all([db.expenses.selectOne(byId), import('../expenses/expense_form')]);
        if (row !== null) await nav.push(<ExpenseForm initial={row} />);
        return;
      }
      case 'service': {
        const [row, { WorkForm }] = await Promise.all([db.services.selectOne(byId), import('../service/work_form')]);
        if (row !== null) await nav.push(<WorkForm initial={row} />);
        return;
      }
      case 'visit': {
        const { VisitScreen } = await import('../visits/visit_screen');
        await nav.push(<VisitScreen visitId={entry.id} />);
        return;
      }
      case 'carDocument': {
        const [row, { openDocumentForm }] = await Promise.all([db.documents.selectOne(byId), import('../documents/document_pages')]);
        if (row !== null) await openDocumentForm(nav, { initial: row });
        return;
      }
    }
  } catch (error) {
    console.error(`the ${entry.kind} ${entry.id} could not be opened`, error);
    nav.showSnackBar(nav.l.t('The record could not be opened. Please try again.', 'Не удалось открыть запись. Попробуйте ещё раз.'));
  }
}
