/*
 * Builds the presentational parts that both the fixed-data card page and the page painted from
 * database rows put on screen. They keep no state and render from their props alone, so a change
 * here alters both pages alike.
 */
import type { ReactNode } from 'react';
import { Box, Card, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';

/** A section title of the dashboard's anchors, as the dashboard sets it. */
export function Title({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ px: 2, pt: 3, pb: 1 }}>
      {children}
    </Typography>
  );
}

/** A figure above its label. */
export function Figure({ value, label }: { value: string; label: string }) {
  // The zero minimum width lets a figure shrink below its text's width inside a flex row; without
  // it noWrap could not cut a long value with an ellipsis.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="h6" component="p" noWrap>
        {value}
      </Typography>
      <Typography variant="body2" component="p">
        {label}
      </Typography>
    </Box>
  );
}

/** The card of what needs attention: one row per item. */
export function AttentionCard({ due }: { due: readonly { readonly title: string; readonly detail: string }[] }) {
  // The divider precedes every row but the first, so three items get two dividers.
  return (
    <Card variant="outlined" sx={{ mx: 2 }}>
      <List disablePadding>
        {due.map((d, i) => (
          <Box component="li" key={i} sx={{ listStyle: 'none' }}>
            {i > 0 ? <Divider component="div" /> : null}
            <ListItemButton>
              <ListItemIcon>
                <AccessTime />
              </ListItemIcon>
              <ListItemText primary={d.title} secondary={d.detail} />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </Card>
  );
}
