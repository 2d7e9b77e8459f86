import type { Container } from '../../core/ui/container';
import type { JsonObject } from '../../core/api/exec_client';
import { refusalText } from '../../data/repo/members_repo';
import { newClientId } from '../../data/repo/write_path';
import type { L } from '../../l10n/app_localizations';
import { apiProvider } from '../../app/providers';
import { syncGarage } from '../workspace/public';

/** The server said no; the message is the text to show. */
export class VisitCommandRefused extends Error {
  override readonly name = 'VisitCommandRefused';
}

function reasonText(l: L): (reason: string) => string {
  return (reason) => {
    switch (reason) {
      case 'no_rights':
        return l.t('Only those who may change cost requests in this garage can do this.', 'Это может только тот, кому можно менять запросы стоимости в этом гараже.');
      case 'visit_not_found':
        return l.t('The request has not reached the server yet. Try again once it has synced.', 'Запрос ещё не дошёл до сервера. Повторите, когда он синхронизируется.');
      case 'link_not_found':
        return l.t('The link was not found.', 'Ссылка не найдена.');
      case 'link_revoked':
        return l.t('The link is revoked.', 'Ссылка отозвана.');
      case 'text_too_long':
        return l.t('The text is too long. Shorten it and try again.', 'Текст слишком длинный. Сократите его и повторите.');
      case 'too_many_messages':
        return l.t('Too many messages in a row. Wait a minute and send again.', 'Слишком много сообщений подряд. Подождите минуту и отправьте снова.');
      case 'record_too_large':
        return l.t('This is too large for the server to keep.', 'Это слишком много, чтобы сервер это сохранил.');
      default:
        return '';
    }
  };
}

/**
 * One command on a request's shop links, then a sync that brings what it changed. A refusal is
 * thrown with its text. The command is scoped to the garage: a refused rule must not end the
 * session. Once the server has accepted the command a failed sync is no failure of it: the next
 * sync brings the change, and a user told otherwise would make a second link.
 */
export async function runVisitCommand(container: Container, l: L, ws: string, command: 'link' | 'revoke_link' | 'messages', data: JsonObject): Promise<void> {
  const reply = await container.read(apiProvider).call(command, 'visits', { ws, data, ruleRefusals: true });
  if (reply.code !== 0) {
    throw new VisitCommandRefused(refusalText(reply, reasonText(l), l.t('The server did not accept this. Try again later.', 'Сервер не принял это. Попробуйте позже.')));
  }
  await syncGarage(container, ws);
}

/**
 * A message being sent on a shop link, with the key under which the server stores it once: a
 * message sent again after its answer was lost carries the same key, a new text a new one.
 */
export class MessageDraft {
  private current: { readonly text: string; readonly key: string } | null = null;

  keyFor(text: string): string {
    if (this.current?.text !== text) this.current = { text, key: newClientId() };
    return this.current.key;
  }

  /** The server has the message: the next one is another. */
  sent(): void {
    this.current = null;
  }

  data(linkId: string, text: string): JsonObject {
    return { link_id: linkId, text, client_id: this.keyFor(text) };
  }
}
