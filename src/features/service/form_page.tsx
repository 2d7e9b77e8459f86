import type { ReactNode } from 'react';
import { Box, Stack } from '@mui/material';
import { formPagePadding } from '../../core/ui/layout';
import { PageFrame } from '../../core/ui/page_frame';

/** A form page of the service screens: its title bar, then the fields in one column; Enter saves. */
export function FormPage({ title, onSubmit, children }: { title: string; onSubmit: () => void; children: ReactNode }) {
  return (
    <PageFrame title={title}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
        style={formPagePadding()}
        sx={{ maxWidth: 640 }}
      >
        <Stack spacing={2.5}>{children}</Stack>
      </Box>
    </PageFrame>
  );
}
