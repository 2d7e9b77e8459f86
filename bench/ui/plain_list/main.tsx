import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';

// The floor the plan tab is compared with: as many plain toolkit rows as it has plans, each with
// a title, a second line and a two-line note at its end, rendered from memory on a tap.
const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? '30');
const rows = Array.from({ length: COUNT }, (_, i) => ({
  id: `p${i}`,
  title: `Replacement ${String(i + 1).padStart(2, '0')}`,
  interval: `${(i % 5) * 5000 + 10000} km · 12 mo.`,
  state: i % 3 === 0 ? 'Soon' : 'On track',
  detail: `${1000 + i * 137} km left · ${30 + i * 7} days left`,
}));

function Page() {
  const [shown, setShown] = useState(false);
  return (
    <main>
      <Button variant="contained" onClick={() => setShown(true)}>
        Plan
      </Button>
      {shown ? (
        <section aria-label="Plan">
          <List>
            {rows.map((row) => (
              <ListItem key={row.id} disablePadding divider>
                <ListItemButton>
                  <ListItemText primary={row.title} secondary={row.interval} />
                  <Box sx={{ textAlign: 'right', ml: 2 }} data-testid="state-chip">
                    <Typography variant="body2" component="p" sx={{ fontWeight: 600 }}>
                      {row.state}
                    </Typography>
                    <Typography variant="caption" component="p">
                      {row.detail}
                    </Typography>
                  </Box>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </section>
      ) : null}
    </main>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
