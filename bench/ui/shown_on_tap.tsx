import { useState, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';

/** A page whose content is built by a tap on its Show button, and taken down by Hide. */
export function ShownOnTap({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  return (
    <Box component="main" sx={{ height: '100dvh', overflow: 'auto' }}>
      <Button variant="contained" onClick={() => setShown((s) => !s)}>
        {shown ? 'Hide' : 'Show'}
      </Button>
      {shown ? children : null}
    </Box>
  );
}
