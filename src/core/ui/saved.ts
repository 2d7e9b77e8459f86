import type { Navigator } from './navigator';

/**
 * After a record was written locally and queued: closes the form and tells, on the page below,
 * that it will reach the server later. The snack bar belongs to the root, so it outlives the form.
 */
export function popSaved(nav: Navigator): void {
  const message = nav.l.t('Saved. It will reach the server once you are online.', 'Записано. Уйдёт на сервер, как появится связь.');
  nav.pop();
  nav.showSnackBar(message);
}
