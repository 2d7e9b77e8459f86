import { Box, useTheme } from '@mui/material';
import { inset } from '../../theme/insets';
import { schemeOf } from '../../theme/theme';

/**
 * The strip under the status bar (and a cut-out at the top), in the colour of the bars, above a
 * part of the window that reaches the top edge: what lies below it is never drawn under the bar.
 */
export function StatusBarSpace() {
  const scheme = schemeOf(useTheme());
  return <Box aria-hidden sx={{ height: inset.top, flexShrink: 0, bgcolor: scheme.surfaceContainerLow }} />;
}
