import { useAtomValue } from 'jotai';
import { Box, Button, Typography } from '@mui/material';
import { useNavigator, useRoute } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { useL } from '../../l10n/l_context';
import { GarageWizard, type CreatedGarage } from '../workspace/garage_wizard_screen';
import { selectionProvider } from '../workspace/public';

/** The wizard on a page of its own, closed once the garage is made and current. */
function CompanyGaragePage() {
  const l = useL();
  const route = useRoute();
  const selection = useAtomValue(selectionProvider);
  const created = async (garage: CreatedGarage) => {
    // The wizard has put the garage in the directory; making it current turns the limit page
    // below into the form of a company garage, where the car can be added at once.
    await selection.chooseGarage(garage.id, garage.name);
    route.close(garage);
  };
  return (
    <PageFrame title={l.t('Add a garage', 'Добавить гараж')}>
      <GarageWizard onCreated={created} onBack={() => route.close()} />
    </PageFrame>
  );
}

/** In place of the new-car form once a personal garage holds as many cars as it may. */
export function LimitPage() {
  const l = useL();
  const nav = useNavigator();
  return (
    <PageFrame title={l.t('Add vehicle', 'Добавить автомобиль')}>
      <Box sx={{ p: 3, boxSizing: 'border-box', width: '100%', maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="headlineSmall" component="h2">
          {l.t('A personal garage holds up to 15 cars', 'В личном гараже можно вести до 15 машин')}
        </Typography>
        <Typography variant="bodyLarge" component="p" sx={{ color: 'text.secondary' }}>
          {l.t(
            'This is not a price limit: a personal garage is for your own cars. A fleet is easier to run in a company garage — with members, per-car access and integration.',
            'Это не тариф: личный гараж — для своих машин. Парк удобнее вести в гараже организации — там участники, доступ по машинам и интеграция.',
          )}
        </Typography>
        <Box>
          <Button variant="contained" onClick={() => void nav.push(<CompanyGaragePage />)}>
            {l.t('Create a company garage', 'Завести гараж организации')}
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}
