import { Box, TextField } from '@mui/material';

/** The anchor: a page of one text field and nothing of ours. */
export function BareFieldPage() {
  return (
    <Box sx={{ p: 2 }}>
      <TextField fullWidth label="Litres" />
    </Box>
  );
}
