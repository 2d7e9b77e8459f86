import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Typography } from '@mui/material';

// The floor the application's start is compared with: React and the toolkit, nothing of ours.
const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

createRoot(root).render(
  <StrictMode>
    <main>
      <Typography variant="h5" component="h1">
        Korvel
      </Typography>
      <Button variant="contained">Continue</Button>
    </main>
  </StrictMode>,
);
