/*
 * Shows the shop links of one request as cards and sends the commands behind them: create, revoke
 * and reply. Links, offers and messages are read as three separate lists for the visit and joined
 * by link id while rendering. Commands never edit those lists, so a new link or a revoked mark
 * shows up when the stored rows change. Create and revoke share one lock in the parent view, while
 * each card keeps its own reply text, sending flag and error, so a reply in one card does not hold
 * up another.
 */
import { useMemo, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { Box, Button, Card, CardContent, Divider, IconButton, Stack, TextField, Tooltip, Typography, useTheme } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Send from '@mui/icons-material/Send';
import { dateDMmHm } from '../../core/format/format';
import { platform } from '../../core/platform/platform';
import { containerProvider } from '../../core/ui/container';
import { useShown } from '../../core/ui/shown';
import { useNavigator } from '../../core/ui/navigator';
import type { VisitLink, VisitMessage, VisitOffer } from '../../data/db/tables';
import { useL } from '../../l10n/l_context';
import { schemeOf } from '../../theme/theme';
import { apiBaseUrlProvider, currentWsProvider, visitLinksProvider, visitMessagesProvider, visitOffersProvider } from '../../app/providers';
import { failureText } from '../../core/ui/states';
import { MessageDraft, runVisitCommand } from './visit_commands';
import { linkUrl, offerLines } from './visit_texts';


/**
 * Reads a list atom without suspending or throwing: `loadable` turns a pending or failed read into
 * a plain state value. A slow offers list therefore cannot blank out the links already shown.
 */
function useRows<T>(provider: Parameters<typeof loadable<T[] | Promise<T[]>>>[0]): T[] {
  // `useAtomValue` needs the same atom from one render to the next, so the wrapper is rebuilt only
  // when the provider changes. Callers must in turn pass the same provider for the same visit id.
  const now = useMemo(() => loadable(provider), [provider]);
  const state = useAtomValue(now);
  // A list still loading or failed counts as empty.
  return state.state === 'hasData' ? state.data : [];
}

function Bubble({ message }: { message: VisitMessage }) {
  const scheme = schemeOf(useTheme());
  // Only the exact value "owner" puts a bubble on the right in the primary colour; a message with
  // another author is drawn as the shop's. The tighter 4px corner is at the bottom of the same
  // side.
  const own = message.author === 'owner';
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }} data-author={own ? 'owner' : 'service'}>
      <Box
        sx={{
          maxWidth: '80%',
          px: 1.5,
          py: 1,
          borderRadius: own ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          bgcolor: own ? scheme.primary : scheme.surfaceContainerHighest,
          color: own ? scheme.onPrimary : scheme.onSurface,
        }}
      >
        <Typography variant="bodyMedium" component="p" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.body}
        </Typography>
        <Typography variant="labelSmall" component="p" sx={{ opacity: 0.7, mt: 0.25 }}>
          {dateDMmHm(message.created)}
        </Typography>
      </Box>
    </Box>
  );
}

interface LinkCardProps {
  readonly link: VisitLink;
  readonly baseUrl: string;
  /**
   * Null while the shop has not answered, and also while the offers are loading or failed to load,
   * since `useRows` gives an empty list then.
   */
  readonly offer: VisitOffer | null;
  readonly messages: readonly VisitMessage[];
  /**
   * True while a create or a revoke of whichever link is running, not just this one. Sending a
   * reply neither sets it nor waits for it.
   */
  readonly busy: boolean;
  readonly onRevoke: () => void;
  /** Completes when the reply has been accepted and synced; a refusal is thrown. */
  readonly onReply: (text: string, draft: MessageDraft) => Promise<void>;
}

/**
 * A link that is no longer active keeps its Copy button, offer and messages, so the talk can still
 * be read. Revoke and the reply row are the parts that go.
 */
function LinkCard({ link, baseUrl, offer, messages, busy, onRevoke, onReply }: LinkCardProps) {
  const l = useL();
  const nav = useNavigator();
  // Checked after each await below, because the user can leave the screen while a command or the
  // clipboard is still working.
  const shown = useShown();
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  // One draft per card for as long as the card is mounted. It has to outlive a failed attempt,
  // because it holds the key under which the same text is sent again.
  const [draft] = useState(() => new MessageDraft());
  const [error, setError] = useState<string | null>(null);
  // Every state other than "active" is shown as revoked.
  const active = link.state === 'active';

  const copy = async () => {
    try {
      await platform.clipboard.writeText(linkUrl(baseUrl, link.token));
    } catch {
      if (shown.current) nav.showSnackBar(l.t('The link could not be copied.', 'Не удалось скопировать ссылку.'));
      // Leaves before the success message below, so a failed copy gives one message and not two
      // that contradict each other.
      return;
    }
    if (shown.current) nav.showSnackBar(l.t('Link copied', 'Ссылка скопирована'));
  };

  const send = async () => {
    const text = reply.trim();
    // The Enter key calls this directly and not through the button, so the button's disabled state
    // would not stop a second reply while one is under way.
    if (text === '' || sending) return;
    setSending(true);
    setError(null);
    try {
      await onReply(text, draft);
      // Reached only when `onReply` did not throw. It closes the draft, so the next reply gets a
      // new key even if its text is the same; after a failure the step is skipped and a repeat
      // goes out under the old key.
      draft.sent();
      if (shown.current) setReply('');
    } catch (failure) {
      // The typed reply stays, so it can be sent again.
      if (shown.current) setError(failureText(failure));
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const lines = offer === null ? [] : offerLines(l, offer);
  return (
    <Card variant="outlined" sx={{ mt: 2 }} data-testid={`visit-link-${link.id}`}>
      <CardContent>
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }}>
          {link.serviceName ?? l.t('Links for repair shops', 'Ссылки сервисам')}
        </Typography>
        {active ? null : (
          <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
            {l.t('Revoked', 'Отозвана')}
          </Typography>
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button startIcon={<ContentCopy />} onClick={() => void copy()}>
            {l.t('Copy', 'Скопировать')}
          </Button>
          {active ? (
            <Button disabled={busy} onClick={onRevoke}>
              {l.t('Revoke', 'Отозвать')}
            </Button>
          ) : null}
        </Stack>
        {offer === null ? (
          <Typography variant="bodyMedium" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
            {l.t('No answer yet', 'Ответа пока нет')}
          </Typography>
        ) : (
          <Box data-testid="visit-offer">
            <Divider sx={{ my: 1 }} />
            {lines.map((line, i) => (
              <Typography key={i} variant="bodyMedium" component="p" sx={{ fontWeight: line.strong ? 700 : undefined, whiteSpace: 'pre-wrap' }}>
                {line.text}
              </Typography>
            ))}
          </Box>
        )}
        <Divider sx={{ my: 1 }} />
        <Typography variant="titleSmall" component="h4">
          {l.t('Questions', 'Уточнения')}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {l.t('The shop’s questions and your answers on this link.', 'Вопросы приёмщика и ваши ответы по этой ссылке.')}
        </Typography>
        {messages.map((message) => (
          <Bubble key={message.id} message={message} />
        ))}
        {active ? (
          <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: 'flex-end' }}>
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={4}
              size="small"
              placeholder={l.t('Your reply to the shop', 'Ваш ответ сервису')}
              value={reply}
              onChange={(event) => setReply(event.target.value)}
              onKeyDown={(event) => {
                // The keyboard's action key sends; a line break is Shift+Enter.
                if (event.key === 'Enter' && !event.shiftKey) {
                  // In a multiline field Enter would also insert a line break, which would be left
                  // behind in the text just sent.
                  event.preventDefault();
                  void send();
                }
              }}
              slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': l.t('Your reply to the shop', 'Ваш ответ сервису') } }}
              sx={{ '& .MuiOutlinedInput-root': { borderRadius: 6 } }}
            />
            <Tooltip title={l.t('Send', 'Отправить')}>
              <span>
                <IconButton
                  aria-label={l.t('Send', 'Отправить')}
                  disabled={sending}
                  onClick={() => void send()}
                  sx={(theme) => {
                    const scheme = schemeOf(theme);
                    // The hover colour repeats the normal one, because the icon button would
                    // otherwise swap the filled background for its own hover shade.
                    return { bgcolor: scheme.primary, color: scheme.onPrimary, '&:hover': { bgcolor: scheme.primary } };
                  }}
                >
                  <Send />
                </IconButton>
              </span>
            </Tooltip>
          </Stack>
        ) : null}
        {error === null ? null : (
          <Typography variant="bodySmall" component="p" role="alert" sx={{ mt: 0.5, color: 'error.main' }}>
            {error}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/** The shop links of one request: making, copying and revoking them, each shop's offer and the talk with it. */
export function VisitLinksView({ visitId }: { visitId: string }) {
  const l = useL();
  const container = useAtomValue(containerProvider);
  const baseUrl = useAtomValue(apiBaseUrlProvider);
  const links = useRows<VisitLink>(visitLinksProvider(visitId));
  // A card takes the first offer in this list whose `linkId` matches and leaves out later ones for
  // the same link. Messages are filtered instead, so all of a link's messages are shown.
  const offers = useRows<VisitOffer>(visitOffersProvider(visitId));
  const messages = useRows<VisitMessage>(visitMessagesProvider(visitId));
  const shown = useShown();
  // The lock itself. A ref changes at once, so a second tap before the next render is already
  // turned away; the `busy` state beside it only draws the buttons as disabled.
  const busyRef = useRef(false);
  const [shopName, setShopName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  /** Runs a create or revoke unless one is running; its failure is shown under the create row. */
  const exclusive = async (work: (ws: string) => Promise<void>, clearsError: boolean) => {
    const ws = container.read(currentWsProvider);
    if (ws === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Create passes true and starts with a clean row. Revoke passes false, so the text of a failed
    // create stays until the next create, or until a revoke fails and puts its own text there.
    if (clearsError) setError(null);
    try {
      await work(ws);
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    } finally {
      // Released even when the view is gone or the command failed; without this every later create
      // and revoke would be ignored.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const create = () =>
    exclusive(async (ws) => {
      // A name of spaces counts as none, and then the `service_name` key is left out altogether
      // instead of being sent empty. "  Motor " is sent as "Motor".
      const name = shopName.trim();
      await runVisitCommand(container, l, ws, 'link', name === '' ? { visit_id: visitId } : { visit_id: visitId, service_name: name });
      // Only an accepted link clears the name: after a refusal it is still there to try again.
      if (shown.current) setShopName('');
    }, true);

  const revoke = (linkId: string) => exclusive((ws) => runVisitCommand(container, l, ws, 'revoke_link', { link_id: linkId }), false);

  // Does not go through `exclusive`, so a reply can be sent while a link is being created. A
  // refusal is left to travel up to the card's `send`, which shows it beside the text it concerns.
  const reply = async (linkId: string, text: string, draft: MessageDraft) => {
    const ws = container.read(currentWsProvider);
    if (ws === null || text.trim() === '') return;
    await runVisitCommand(container, l, ws, 'messages', draft.data(linkId, text.trim()));
  };

  return (
    <Box component="section" aria-label={l.t('Links for repair shops', 'Ссылки сервисам')}>
      <Typography variant="titleLarge" component="h2">
        {l.t('Links for repair shops', 'Ссылки сервисам')}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {l.t(
          'Create a link for each shop and send it however you like. Shops do not see each other and do not know the request went elsewhere.',
          'Создайте ссылку на каждый сервис и отправьте её как удобно — в мессенджере, почтой. Сервисы не видят друг друга и не знают, что запрос ушёл ещё куда-то.',
        )}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5, alignItems: 'flex-start' }}>
        <TextField
          fullWidth
          size="small"
          label={l.t('Shop name', 'Название сервиса')}
          helperText={l.t('So you know which link is whose', 'Чтобы вы понимали, кому какая ссылка')}
          value={shopName}
          onChange={(event) => setShopName(event.target.value)}
        />
        <Button variant="contained" disabled={busy} onClick={() => void create()} sx={{ flexShrink: 0, mt: 0.25 }}>
          {l.t('Create', 'Создать')}
        </Button>
      </Stack>
      {error === null ? null : (
        <Typography variant="bodyMedium" component="p" role="alert" sx={{ mt: 1, color: 'error.main' }}>
          {error}
        </Typography>
      )}
      {links.map((link) => (
        <LinkCard
          key={link.id}
          link={link}
          baseUrl={baseUrl}
          offer={offers.find((offer) => offer.linkId === link.id) ?? null}
          messages={messages.filter((message) => message.linkId === link.id)}
          busy={busy}
          onRevoke={() => void revoke(link.id)}
          onReply={(text, draft) => reply(link.id, text, draft)}
        />
      ))}
    </Box>
  );
}
