import type { Container } from '../../core/ui/container';
import { confirmDestructive } from '../../core/ui/confirm';
import type { Navigator } from '../../core/ui/navigator';
import type { L } from '../../l10n/app_localizations';
import { authControllerProvider } from '../auth/public';
import { databaseProvider } from '../../app/providers';

/**
 * Signs out, asking first while records still wait to be sent: they stay on the phone, but the
 * next account to sign in here would wipe them. False when the person chose to stay.
 */
export async function signOutAsking(container: Container, nav: Navigator, l: L): Promise<boolean> {
  const waiting = await container
    .read(databaseProvider)
    .outbox.select()
    .then((rows) => rows.length)
    .catch(() => 0);
  if (waiting > 0) {
    const sure = await confirmDestructive(
      nav,
      l.t('Sign out?', 'Выйти?'),
      l.plural(
        waiting,
        {
          one: '# record has not reached the server yet. It stays on this phone and will be sent when you sign in again, but if another account signs in here, it will be deleted.',
          other: '# records have not reached the server yet. They stay on this phone and will be sent when you sign in again, but if another account signs in here, they will be deleted.',
        },
        {
          one: '# запись ещё не дошла до сервера. Она останется на телефоне и уйдёт, когда вы снова войдёте, но если здесь войдёт другой аккаунт, она будет удалена.',
          few: '# записи ещё не дошли до сервера. Они останутся на телефоне и уйдут, когда вы снова войдёте, но если здесь войдёт другой аккаунт, они будут удалены.',
          many: '# записей ещё не дошли до сервера. Они останутся на телефоне и уйдут, когда вы снова войдёте, но если здесь войдёт другой аккаунт, они будут удалены.',
          other: '# записи ещё не дошли до сервера. Они останутся на телефоне и уйдут, когда вы снова войдёте, но если здесь войдёт другой аккаунт, они будут удалены.',
        },
      ),
      l.t('Sign out', 'Выйти'),
    );
    if (!sure) return false;
  }
  // Signing out also cancels the scheduled reminders.
  await container.read(authControllerProvider).signOut();
  return true;
}
