/*
 * Runs the members providers in a real container, with fake secure storage and a stub server
 * client, and checks what they cache and when they read again. The stub names its one invitation
 * after the user who last signed in, so a list left over from an earlier account shows up by its
 * id. Signing in and out goes through the session store and the auth controller, which is how the
 * providers learn of a new account.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExecResult, type CallOptions } from '../../core/api/exec_client';
import { setPlatform } from '../../core/platform/platform';
import { FakeSecureStorage } from '../../core/platform/secure_storage_fake';
import { Container } from '../../core/ui/container';
import { authControllerProvider, sessionStoreProvider, SessionStore, SessionTokens } from '../auth/public';
import { anonymousApiProvider, apiProvider } from '../../app/providers';
import { incomingInvitationsProvider, invalidateIncomingInvitations, membersRepoProvider, myUserIdProvider, serviceInvitesRepoProvider } from './providers';

/**
 * Set by setup() and run after each test, so a replaced platform does not leak into the next one;
 * the optional call covers a test that never ran setup().
 */
let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
});

/** A server whose incoming invitations name whoever is signed in at the time. */
function setup() {
  const storage = new FakeSecureStorage();
  undo = setPlatform({ secureStorage: storage });
  const store = new SessionStore(storage);
  let who = 'nobody';
  // One object stands for both the signed-in and the anonymous client, so `calls` counts requests
  // made through either, including those that end in the 500 answer.
  const api = {
    calls: 0,
    call(command: string, object: string, _options?: CallOptions) {
      this.calls++;
      if (command === 'incoming' && object === 'invitations') return Promise.resolve(new ExecResult(0, null, { items: [{ _id: `for-${who}` }] }, null, null));
      return Promise.resolve(new ExecResult(500, 'boom', null, null, null));
    },
  };
  const container = new Container([
    [sessionStoreProvider, store],
    [apiProvider, api],
    [anonymousApiProvider, api],
  ]);
  // The name and the stored session change before the controller is told, so a read started by
  // signedIn() already finds the new user.
  const signIn = async (userId: string) => {
    who = userId;
    await store.write(new SessionTokens('a', 'r', Date.now() + 3_600_000, userId));
    container.read(authControllerProvider).signedIn();
  };
  const signOut = async () => {
    await store.deleteSession();
    container.read(authControllerProvider).forget();
  };
  return { container, api, signIn, signOut, store };
}

describe('the members providers', () => {
  it('hand out the same repositories while the clients stay', () => {
    const { container } = setup();
    expect(container.read(membersRepoProvider)).toBe(container.read(membersRepoProvider));
    expect(container.read(serviceInvitesRepoProvider)).toBe(container.read(serviceInvitesRepoProvider));
  });

  it('give an empty user id without a session', async () => {
    const { container } = setup();
    expect(await container.read(myUserIdProvider)).toBe('');
  });

  it('follow another account signed in during the same run: its own user id and invitations', async () => {
    const { container, signIn, signOut } = setup();
    await container.read(authControllerProvider).restore();
    await signIn('u1');
    expect(await container.read(myUserIdProvider)).toBe('u1');
    expect((await container.read(incomingInvitationsProvider)).map((r) => r.id)).toEqual(['for-u1']);
    await signOut();
    await signIn('u2');
    expect(await container.read(myUserIdProvider)).toBe('u2');
    expect((await container.read(incomingInvitationsProvider)).map((r) => r.id)).toEqual(['for-u2']);
  });

  it('keep the first list of invitations until they are invalidated', async () => {
    const { container, api, signIn } = setup();
    await signIn('u1');
    await container.read(incomingInvitationsProvider);
    await container.read(incomingInvitationsProvider);
    // Two reads share one request because the atom keeps its promise while nothing it depends on
    // changes.
    expect(api.calls).toBe(1);
    invalidateIncomingInvitations(container.store);
    await container.read(incomingInvitationsProvider);
    expect(api.calls).toBe(2);
  });
});
