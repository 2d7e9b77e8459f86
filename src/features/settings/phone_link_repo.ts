import { ExecException, isObject, type JsonObject } from '../../core/api/exec_client';
import { plainProvider, type Container } from '../../core/ui/container';
import { signInFailure, type AttachPhone, type SignInLinks } from '../auth/public';
import { apiProvider } from '../../app/providers';

function linkTexts(value: JsonObject): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, link] of Object.entries(value)) texts[key] = typeof link === 'string' ? link : JSON.stringify(link);
  return texts;
}

/**
 * The phone link's two calls of the object "auth". Unlike the sign-in they go through the
 * signed-in client: the number is linked to the account whose token the call carries, and a
 * confirmation session on its own must not be enough to attach a number to anyone.
 */
export class PhoneLinkRepo {
  constructor(private readonly container: Container) {}

  private call(command: string, data: JsonObject) {
    return this.container.read(apiProvider).call(command, 'auth', { data });
  }

  /** Starts a messenger confirmation session. */
  async begin(locale: string): Promise<SignInLinks> {
    const reply = await this.call('start', { locale });
    if (reply.code !== 0) throw new ExecException(reply.message !== null && reply.message !== '' ? reply.message : 'Не удалось начать вход');
    const data = reply.data ?? {};
    const sessionId = data['session_id'];
    const links = data['links'];
    if (typeof sessionId !== 'string' || !isObject(links)) throw new ExecException('Провайдер не передал ссылки для подтверждения');
    const appLinks = data['app_links'];
    return { sessionId, links: linkTexts(links), appLinks: linkTexts(isObject(appLinks) ? appLinks : links) };
  }

  /** Whether the session's number is confirmed and now linked; a refusal comes back with its reason. */
  async attachPhone(sessionId: string): Promise<AttachPhone> {
    const reply = await this.call('phone_attach', { session_id: sessionId });
    if (reply.code !== 0) return { ok: false, already: false, reason: signInFailure(reply).reason };
    return { ok: true, already: reply.data?.['already'] === true, reason: '' };
  }
}

export const phoneLinkRepoProvider = plainProvider('phoneLinkRepoProvider', (_get, container) => new PhoneLinkRepo(container));
