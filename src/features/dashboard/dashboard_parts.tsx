import { memo, useMemo, type ComponentType, type ReactNode } from 'react';
import { Box, Button, Card, List, Stack, Typography, useTheme } from '@mui/material';
import { schemeOf } from '../../theme/theme';
import { part, rowStyles } from './dashboard_styles';

export const SectionTitle = memo(function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ px: 2, pt: 3, pb: 1 }}>
      {children}
    </Typography>
  );
});

/** A card that stands for a section with nothing to show: what would be there, and how to get it. */
export function EmptyCard({ icon: Icon, title, text, action }: { icon: ComponentType; title: string; text: string; action?: { label: string; onClick: () => void } | undefined }) {
  const scheme = schemeOf(useTheme());
  return (
    <Card variant="outlined" sx={{ mx: 2, p: 2 }}>
      <Stack direction="row" sx={{ gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ color: scheme.primary, pt: 0.25 }}>
          <Icon />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography variant="titleSmall" component="p">
            {title}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ color: scheme.onSurfaceVariant, mt: 0.5 }}>
            {text}
          </Typography>
          {action === undefined ? null : (
            <Button sx={{ mt: 1, ml: -1 }} onClick={action.onClick}>
              {action.label}
            </Button>
          )}
        </Box>
      </Stack>
    </Card>
  );
}

/** A title over a subtitle, as the toolkit's list text lays them out. */
export function RowText({ primary, secondary, oneLine = false, children }: { primary: string; secondary: string; oneLine?: boolean; children?: ReactNode }) {
  return (
    <span className={secondary === '' ? part.text : `${part.text} ${part.twoLines}`}>
      <span className={oneLine ? `${part.primary} ${part.oneLine}` : part.primary}>{primary}</span>
      <span className={part.secondary}>{secondary}</span>
      {children}
    </span>
  );
}

/** A tappable row of a rows card; what it holds is spans, as a button may hold only phrasing content. */
export function RowButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={part.row} onClick={onClick}>
      {children}
    </button>
  );
}

/** A card of tappable rows with a line between each two; the rows' parts are styled once, for the list. */
export function RowsCard({ label, children }: { label?: string; children: ReactNode }) {
  const theme = useTheme();
  const rows = useMemo(() => rowStyles(theme), [theme]);
  return (
    <Card variant="outlined" sx={{ mx: 2 }}>
      <List disablePadding aria-label={label} sx={rows}>
        {children}
      </List>
    </Card>
  );
}

/** A figure: its value, or a grey dash when there is none. */
export function Metric({ value, label }: { value: string | null; label: string }) {
  return (
    <div className={part.metric}>
      <p className={value === null ? `${part.value} ${part.noValue}` : part.value}>{value ?? '—'}</p>
      <p className={part.label}>{label}</p>
    </div>
  );
}
