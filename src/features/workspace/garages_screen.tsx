/*
 * Shows the garages of the directory, switches to a tapped one, and leads to a wizard page for a
 * new one. Both ways go through chooseGarage of the selection, and a page closes with a result
 * only after that call resolves. A tap closes the list with the chosen id, while a created garage
 * closes just the wizard's page. The list follows garagesProvider and currentWsProvider, so it
 * shows the new garage without using the wizard page's result.
 */
import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Fab, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import AddOutlined from '@mui/icons-material/AddOutlined';
import Check from '@mui/icons-material/Check';
import GarageOutlined from '@mui/icons-material/GarageOutlined';
import { useNavigator, useRoute } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { useL } from '../../l10n/l_context';
import { currentWsProvider, garagesProvider } from '../../app/providers';
import { GarageWizard, type CreatedGarage } from './garage_wizard_screen';
import { choiceFailureText } from './choice_failure';
import { selectionProvider } from './selection';
import { inset } from '../../theme/insets';

function AddGaragePage() {
  const l = useL();
  const route = useRoute();
  const store = useStore();
  const selection = useAtomValue(selectionProvider);
  // Choosing comes first: if it rejects, the directory stays as it was and the page stays open.
  const created = async (garage: CreatedGarage) => {
    await selection.chooseGarage(garage.id, garage.name);
    // A new Map is needed because the store tells changes by identity, and changing the old one in
    // place would not redraw the list. The directory is read after the await, so changes made
    // meanwhile are kept.
    store.set(garagesProvider, new Map(store.get(garagesProvider)).set(garage.id, garage.name));
    route.close(garage);
  };
  return (
    <PageFrame title={l.t('Add a garage', 'Добавить гараж')}>
      <GarageWizard onCreated={created} onBack={() => route.close()} />
    </PageFrame>
  );
}

/** Switches the current garage among the garages of the directory, and adds one. Closes with the chosen id. */
export function GaragesScreen() {
  const l = useL();
  const nav = useNavigator();
  const route = useRoute();
  const garages = useAtomValue(garagesProvider);
  const current = useAtomValue(currentWsProvider);
  const selection = useAtomValue(selectionProvider);
  const entries = [...garages];

  const [choosing, setChoosing] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // On success choosing stays true, so the rows remain disabled until the page is gone. Only a
  // failure resets it, which lets the user tap again. An earlier failure text is removed as soon
  // as a new attempt starts.
  const choose = async (id: string, name: string) => {
    if (choosing) return;
    setChoosing(true);
    setFailure(null);
    try {
      await selection.chooseGarage(id, name);
    } catch (error) {
      setChoosing(false);
      setFailure(choiceFailureText(l, error));
      return;
    }
    route.close(id);
  };

  return (
    <PageFrame title={l.t('Choose a garage', 'Выберите гараж')}>
      {entries.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
          <Typography variant="bodyLarge">{l.t('Pick another garage or create one', 'Выбрать другой гараж или завести новый')}</Typography>
        </Box>
      ) : (
        // Room under the last row, so the floating button never covers it.
        <List sx={{ pb: 12 }}>
          {failure === null ? null : (
            <Typography role="alert" variant="bodyMedium" sx={{ px: 2, py: 1, color: 'error.main' }}>
              {failure}
            </Typography>
          )}
          {entries.map(([id, name], i) => (
            <ListItem key={id} disablePadding divider={i < entries.length - 1}>
              <ListItemButton selected={id === current} disabled={choosing} onClick={() => void choose(id, name)}>
                <ListItemIcon>
                  <GarageOutlined />
                </ListItemIcon>
                <ListItemText primary={name === '' ? id : name} />
                {id === current ? <Check color="primary" titleAccess={l.t('Current', 'Текущий')} /> : null}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void nav.push(<AddGaragePage />)}
        sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${inset.bottom})` }}
      >
        <AddOutlined sx={{ mr: 1 }} />
        {l.t('Add a garage', 'Добавить гараж')}
      </Fab>
    </PageFrame>
  );
}
