import { lazy, Suspense } from 'react';
import { useL } from '../../l10n/l_context';
import { ComingSoonPage } from '../settings/page_frame';

// A tapped reminder opens the documents list or the plan tab. The list loads when first opened;
// until the plan tab exists, its page stands in under the same title.

const Documents = lazy(async () => ({ default: (await import('../documents/documents_screen')).DocumentsScreen }));

export function DocumentsScreen() {
  return (
    <Suspense fallback={null}>
      <Documents />
    </Suspense>
  );
}

export function ServiceScreen() {
  const l = useL();
  return <ComingSoonPage title={l.t('Plan', 'План')} />;
}
