import { atom, type Atom } from 'jotai';
import { plainProvider, type Store } from '../../core/ui/container';
import { MembersRepo, type InvitationRow } from '../../data/repo/members_repo';
import { sessionRoundProvider, sessionStoreProvider } from '../auth/public';
import { anonymousApiProvider, apiProvider } from '../../app/providers';
import { ServiceInvitesRepo } from './service_invites_repo';

/** The garage's people, profiles and invitations on the server. */
export const membersRepoProvider: Atom<MembersRepo> = plainProvider('membersRepoProvider', (get) => new MembersRepo(get(apiProvider)));

/** Repair-shop access on the server: the anonymous client opens invites, the signed-in one does the rest. */
export const serviceInvitesRepoProvider: Atom<ServiceInvitesRepo> = plainProvider(
  'serviceInvitesRepoProvider',
  (get) => new ServiceInvitesRepo(get(anonymousApiProvider), get(apiProvider)),
);

// The session store object outlives sign-ins, so both values below also follow the signed-in
// state: another account signed in during the same run reads its own.

const incomingRound = atom(0);
incomingRound.debugPrivate = true;

/** The invitations waiting for the signed-in person; a failed read is the provider's error. */
export const incomingInvitationsProvider: Atom<Promise<InvitationRow[]>> = atom((get) => {
  get(incomingRound);
  get(sessionRoundProvider);
  return get(membersRepoProvider).incoming();
});
incomingInvitationsProvider.debugLabel = 'incomingInvitationsProvider';

/** Makes the incoming invitations be read again. */
export function invalidateIncomingInvitations(store: Store): void {
  store.set(incomingRound, (n) => n + 1);
}

/** The signed-in person's user id; "" without a session. */
export const myUserIdProvider: Atom<Promise<string>> = atom(async (get) => {
  get(sessionRoundProvider);
  const session = await get(sessionStoreProvider).read();
  return session?.userId ?? '';
});
myUserIdProvider.debugLabel = 'myUserIdProvider';
