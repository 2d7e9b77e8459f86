import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, List, ListItemText, Paper, TextField } from '@mui/material';
import type { CatalogSuggestion } from '../../data/repo/catalog_repo';
import { useL } from '../../l10n/l_context';
import { ListRow } from '../../core/ui/list_row';

/** The pause in typing after which the suggestions are looked up. */
export const catalogDebounceMs = 120;

export interface CatalogFieldProps {
  /** The field's text, owned by the form. */
  readonly value: string;
  /** Sets the form's text: the field's controller. */
  readonly onValue: (text: string) => void;
  readonly label: string;
  readonly search: (text: string, limit: number) => Promise<readonly CatalogSuggestion[]>;
  /** Told the new text after typing and after a pick. */
  readonly onTyped?: (text: string) => void;
  /** Told the picked suggestion, after `onTyped`. */
  readonly onChosen?: (suggestion: CatalogSuggestion) => void;
  /** A change reloads the suggestions while the field has the focus. */
  readonly reloadKey: number;
  readonly hint?: string;
  readonly limit: number;
  readonly disabled?: boolean;
}

/**
 * A text field with suggestions from the local car catalogue. Any text may be kept; only the
 * answer to the latest lookup is shown, however the answers arrive.
 */
export function CatalogField({ value, onValue, label, search, onTyped, onChosen, reloadKey, hint, limit, disabled = false }: CatalogFieldProps) {
  const l = useL();
  const input = useRef<HTMLInputElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const requests = useRef(0);
  const shown = useRef(true);
  const [suggestions, setSuggestions] = useState<readonly CatalogSuggestion[]>([]);

  const focused = () => input.current !== null && input.current === input.current.ownerDocument.activeElement;

  const load = useCallback(async () => {
    const request = ++requests.current;
    let found: readonly CatalogSuggestion[];
    try {
      found = await search(input.current?.value ?? '', limit);
    } catch {
      found = [];
    }
    // A late answer must not reopen the list of a field the person has already left.
    if (shown.current && request === requests.current && focused()) setSuggestions(found);
  }, [search, limit]);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      cancelTimer();
    };
  }, []);

  const lastKey = useRef(reloadKey);
  useEffect(() => {
    if (lastKey.current === reloadKey) return;
    lastKey.current = reloadKey;
    if (focused()) void load();
  }, [reloadKey, load]);

  const typed = (next: string) => {
    onValue(next);
    onTyped?.(next);
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      void load();
    }, catalogDebounceMs);
  };

  const choose = (suggestion: CatalogSuggestion) => {
    const picked = suggestion.label(l.languageCode);
    onValue(picked);
    onTyped?.(picked);
    onChosen?.(suggestion);
    cancelTimer();
    requests.current++;
    setSuggestions([]);
    input.current?.blur();
  };

  return (
    <Box sx={{ mt: '12px' }}>
      <TextField
        label={label}
        // Under the field, where it wraps on a narrow screen; a placeholder is cut off after one line.
        helperText={hint}
        value={value}
        disabled={disabled}
        fullWidth
        autoComplete="off"
        inputRef={input}
        onChange={(event) => typed(event.target.value)}
        onFocus={() => void load()}
        onBlur={() => {
          cancelTimer();
          requests.current++;
          setSuggestions([]);
        }}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
      {suggestions.length === 0 ? null : (
        <Paper variant="outlined" sx={{ mt: '4px' }}>
          <List dense disablePadding aria-label={l.t('Suggestions', 'Подсказки')}>
            {suggestions.map((suggestion) => (
              <ListRow
                key={suggestion.id}
                // Keeps the focus in the field, which would otherwise close the list before the tap lands.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(suggestion)}
              >
                <ListItemText primary={suggestion.label(l.languageCode)} secondary={suggestion.note(l.languageCode)} />
              </ListRow>
            ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}
