/*
 * Asks a yes-or-no question as a dialog page and turns the way that page closed into a boolean.
 * confirmDestructive pushes ConfirmDialog on the navigator and waits; the dialog closes its own
 * route with true or false, and that value settles the push. The dialog holds no state of its own.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useL } from '../../l10n/l_context';
import { useRoute, type Navigator } from './navigator';

interface ConfirmProps {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly cancel: string | undefined;
}

function ConfirmDialog({ title, message, confirm, cancel }: ConfirmProps) {
  const l = useL();
  const route = useRoute();
  return (
    <Dialog open onClose={() => route.close(false)} aria-labelledby="confirm-destructive-title">
      <DialogTitle id="confirm-destructive-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" autoFocus onClick={() => route.close(false)}>
          {cancel ?? l.t('Cancel', 'Отмена')}
        </Button>
        <Button variant="contained" color="error" onClick={() => route.close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks before something that cannot be undone; true only when the confirming button was pressed.
 * Cancelling, tapping outside and going back all give false.
 */
export async function confirmDestructive(
  nav: Navigator,
  title: string,
  message: string,
  confirm: string,
  options: { cancel?: string } = {},
): Promise<boolean> {
  const result = await nav.push<boolean>(<ConfirmDialog title={title} message={message} confirm={confirm} cancel={options.cancel} />, { dialog: true });
  // Going back closes the page without a value, so the push gives undefined; the strict comparison
  // turns that into false as well.
  return result === true;
}
