import { ListItem, ListItemButton, type ListItemButtonProps } from '@mui/material';

/**
 * A tappable row of a list. A list may hold only list items, so the button sits in one; the item
 * adds no space of its own.
 */
export function ListRow(props: ListItemButtonProps) {
  return (
    <ListItem disablePadding sx={{ py: 0 }}>
      <ListItemButton {...props} />
    </ListItem>
  );
}
