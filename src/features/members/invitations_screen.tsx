/*
 * Lists received and sent invitations on two tabs and runs every action on them. Both lists are
 * loaded together and kept in local state. Answers go straight to the shared runner, while
 * withdrawing and deleting first ask for confirmation; the runner sends the command, sets the
 * notice and loads the lists again. Sending a new invitation happens on a pushed page, whose
 * result decides whether to reload. After each wait the code checks that the screen is still shown
 * before it touches state.
 */
import { useCallback, useState, type ReactNode, type RefObject } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Button, Fab, List, Tab, Tabs, Typography } from '@mui/material';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import type { ExecResult } from '../../core/api/exec_client';
import { confirmDestructive } from '../../core/ui/confirm';
import { containerProvider } from '../../core/ui/container';
import { useNavigator } from '../../core/ui/navigator';
import { PageFrame } from '../../core/ui/page_frame';
import { refusalText, type InvitationRow } from '../../data/repo/members_repo';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { IncomingTile, SentTile } from './invitation_tiles';
import { InvitePage } from './lazy_pages';
import { membersRepoProvider } from './providers';
import { invitationReason } from './reasons';
import { Centred, Progress } from './view_helpers';
import { useStartOnce } from '../../core/ui/start_once';
import { inset } from '../../theme/insets';
import { useShown } from '../../core/ui/shown';

/**
 * Used for a failed load, for a command that throws, and as the fallback of a refusal's text.
 */
const connectionText = (l: L) => l.t('That did not work. Check your connection and try again.', 'Не получилось. Проверьте связь и попробуйте снова.');

function Empty({ text }: { text: string }) {
  return (
    <Centred>
      <Typography variant="bodyLarge" component="p">{text}</Typography>
    </Centred>
  );
}

/**
 * Tells a list not read yet (null, progress) from one read and found empty (the text).
 */
function Listed({ rows, empty, tile }: { rows: readonly InvitationRow[] | null; empty: string; tile: (row: InvitationRow) => ReactNode }) {
  if (rows === null) return <Progress />;
  if (rows.length === 0) return <Empty text={empty} />;
  return <List>{rows.map(tile)}</List>;
}

const stillShown = (shown: RefObject<boolean>): boolean => shown.current;

/** The invitations the person received and those they sent. */
export function InvitationsScreen() {
  const l = useL();
  const nav = useNavigator();
  const container = useAtomValue(containerProvider);
  const shown = useShown();
  const [tab, setTab] = useState(0);
  // Null only until the first load ends. Later loads keep the old rows on screen until the new
  // ones arrive.
  const [incoming, setIncoming] = useState<readonly InvitationRow[] | null>(null);
  const [sent, setSent] = useState<readonly InvitationRow[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);

  // A failed read ends in state rather than in a rejection, so callers may await it or let it run
  // without a catch of their own.
  const load = useCallback((): Promise<void> => {
    setFailed(false);
    const repo = container.read(membersRepoProvider);
    const current = () => stillShown(shown);
    // The two reads go one after the other and count as one: if the incoming read fails the sent
    // one is not made, and if either fails neither list is taken.
    const read = async () => ({ incoming: await repo.incoming(), sent: await repo.sent() });
    return read().then(
      (lists) => {
        if (!current()) return;
        setIncoming(lists.incoming);
        setSent(lists.sent);
      },
      () => {
        if (!current()) return;
        setFailed(true);
        // Both lists become empty, even if rows were shown before; left at null after a first
        // failure, they would show the progress without end.
        setIncoming([]);
        setSent([]);
      },
    );
  }, [container, shown]);

  // Only the opening read. The others come from Try again, from a finished command and from a sent
  // invitation.
  useStartOnce(load);

  /** Runs one answer or action; whatever its code, the lists are read again. */
  const run = async (row: InvitationRow, command: () => Promise<ExecResult>, done: string) => {
    // Stays set until the reload below has ended too, so no button comes back to life on a row
    // that is about to be replaced.
    setBusyId(row.id);
    setNotice(null);
    try {
      const reply = await command();
      if (!shown.current) return;
      // Set before the reload, which does not touch the notice; if that reload fails, the failure
      // line appears along with it.
      setNotice(reply.code === 0 ? done : refusalText(reply, (code) => invitationReason(l, code), connectionText(l)));
      await load();
    } catch {
      // A command that threw gets no reload, so the rows stay as they were.
      if (shown.current) setNotice(connectionText(l));
    }
    if (shown.current) setBusyId(null);
  };

  // Sends without a question, for a decline too. The request is passed as a function so that it
  // starts inside the runner, after busy is set and within its try.
  const answer = (row: InvitationRow, accept: boolean) => {
    const repo = container.read(membersRepoProvider);
    void run(
      row,
      () => (accept ? repo.accept(row.id) : repo.decline(row.id)),
      accept ? l.t('You are in. Pick the garage on the garage list.', 'Вы в гараже. Возьмите его в списке гаражей.') : l.t('Invitation declined.', 'Приглашение отклонено.'),
    );
  };

  const act = async (row: InvitationRow, withdraw: boolean) => {
    const word = withdraw ? l.t('Withdraw', 'Отозвать') : l.t('Delete', 'Удалить');
    const question = withdraw
      ? l.t('Withdraw the invitation? The person will no longer see it.', 'Отозвать приглашение? Человек его уже не увидит.')
      : l.t('Delete the invitation record?', 'Удалить запись о приглашении?');
    const confirmed = await confirmDestructive(nav, word, question, word, { cancel: l.t('Back', 'Назад') });
    // The question can stay open for any length of time, so both the answer and the screen itself
    // are checked. Nothing is marked busy or sent before this point.
    if (!confirmed || !shown.current) return;
    const repo = container.read(membersRepoProvider);
    await run(
      row,
      () => (withdraw ? repo.withdraw(row.id) : repo.removeInvitation(row.id)),
      withdraw ? l.t('Invitation withdrawn.', 'Приглашение отозвано.') : l.t('The invitation record is deleted.', 'Запись о приглашении удалена.'),
    );
  };

  const compose = async () => {
    const result = await nav.push<boolean>(<InvitePage />);
    // Only an explicit true reloads; leaving the page with false or with no result keeps the lists
    // as they are.
    if (result === true && shown.current) await load();
  };

  // One pending row disables the tiles on both tabs, because both get this same flag.
  const busy = busyId !== null;
  return (
    <PageFrame title={l.t('Invitations', 'Приглашения')}>
      <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} variant="fullWidth">
        <Tab label={l.t('Invited to', 'Меня приглашают')} />
        <Tab label={l.t('My invitations', 'Мои приглашения')} />
      </Tabs>
      <Box sx={{ maxWidth: 720, pb: 12 }}>
        {!failed ? null : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
            <Typography variant="bodySmall" sx={{ flex: 1 }}>
              {connectionText(l)}
            </Typography>
            <Button variant="text" onClick={() => void load()}>
              {l.t('Try again', 'Повторить')}
            </Button>
          </Box>
        )}
        {notice === null ? null : (
          <Typography variant="bodySmall" component="p" role="status" sx={{ px: 2, pt: 1 }}>
            {notice}
          </Typography>
        )}
        <Box role="tabpanel" hidden={tab !== 0}>
          <Listed
            rows={incoming}
            empty={l.t(
              'Nobody has invited you anywhere yet. An invitation appears here as soon as one is created for your confirmed phone or e-mail.',
              'Вас пока никуда не приглашали. Приглашение появится здесь, как только его заведут на ваш подтверждённый телефон или почту.',
            )}
            tile={(row) => <IncomingTile key={row.id} row={row} disabled={busy} onAnswer={answer} />}
          />
        </Box>
        <Box role="tabpanel" hidden={tab !== 1}>
          <Listed
            rows={sent}
            empty={l.t('You have not invited anyone yet.', 'Вы пока никого не приглашали.')}
            tile={(row) => <SentTile key={row.id} row={row} disabled={busy} onAct={(r, withdraw) => void act(r, withdraw)} />}
          />
        </Box>
      </Box>
      <Fab variant="extended" color="primary" onClick={() => void compose()} sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${inset.bottom})` }}>
        <PersonAddOutlined sx={{ mr: 1 }} />
        {l.t('Invite', 'Пригласить')}
      </Fab>
    </PageFrame>
  );
}
