import type { Navigator } from '../../core/ui/navigator';
import type { Document, Vehicle } from '../../data/db/tables';

export interface DocumentFormOptions {
  /** The stored document to edit; none for a new one. */
  readonly initial?: Document | null;
  /** The car to preselect; none takes the record vehicle when saving. */
  readonly vehicle?: Vehicle | null;
}

/** Pushes the document form, loaded on first use; completes when the page closes. */
export async function openDocumentForm(nav: Navigator, options: DocumentFormOptions = {}): Promise<void> {
  const { DocumentForm } = await import('./document_form');
  await nav.push(<DocumentForm initial={options.initial ?? null} vehicle={options.vehicle ?? null} />);
}

/** Pushes the documents list, loaded on first use. */
export async function openDocumentsScreen(nav: Navigator): Promise<void> {
  const { DocumentsScreen } = await import('./documents_screen');
  await nav.push(<DocumentsScreen />);
}
