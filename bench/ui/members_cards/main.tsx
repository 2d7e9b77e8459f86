import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Card, CardContent, Stack, Typography } from '@mui/material';

// The anchor of the members screen: 200 plain cards of the toolkit, from memory, after a tap.
const people = Array.from({ length: 200 }, (_, i) => ({ id: `m${i}`, name: `Member ${i + 1}`, role: i === 0 ? 'Owner' : 'Member' }));

function Cards() {
  const [shown, setShown] = useState(false);
  return (
    <main>
      <Button variant="contained" onClick={() => setShown((s) => !s)}>
        {shown ? 'Hide' : 'Show'}
      </Button>
      {shown ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          {people.map((p) => (
            <Card key={p.id} variant="outlined" data-row="member">
              <CardContent>
                <Typography variant="h6" component="h2">
                  {p.name}
                </Typography>
                <Typography variant="body2">{p.role}</Typography>
              </CardContent>
            </Card>
          ))}
        </Stack>
      ) : null}
    </main>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <Cards />
  </StrictMode>,
);
