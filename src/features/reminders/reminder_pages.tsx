import { lazy, Suspense } from 'react';

export { ServiceScreen } from '../service/service_tab';

// A tapped reminder opens the documents list or the plan tab; each loads when first opened.

const Documents = lazy(async () => ({ default: (await import('../documents/documents_screen')).DocumentsScreen }));

export function DocumentsScreen() {
  return (
    <Suspense fallback={null}>
      <Documents />
    </Suspense>
  );
}
