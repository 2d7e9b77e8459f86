// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { PrefsCompanion } from '../../data/db/tables/index';
import type { TempDatabase } from '../../data/db/testing';
import { GarageRights } from '../../data/repo/rights_store';
import { currentWsProvider, garageModesProvider } from '../../app/providers';
import { viewEachTest } from './testing';
import { rightsOf, rightsOfContainer, rightsProvider, WorkspaceRights } from './workspace_rights';

let t: TempDatabase;
let c: Container;

viewEachTest((container, temp) => {
  c = container;
  t = temp;
});

/**
 * A probe component: rightsOf is a hook under another name, so it has to run during a render. Role
 * and two flags go into one string, so a single text match checks them together.
 */
function Actions() {
  const rights = rightsOf();
  return <p>{`${rights.role ?? 'none'}: household ${rights.canWriteHousehold}, manage ${rights.canManage}`}</p>;
}

describe('the rights a view sees', () => {
  it('follow the role the sync stores and the garage’s mode, and read the same outside a view', async () => {
    renderInRoot(<Actions />, { container: c });
    expect(screen.getByText('none: household false, manage false')).toBeTruthy();
    // An identity check: with no current garage the provider hands back the shared frozen instance
    // instead of building an equal one.
    expect(rightsOfContainer(c)).toBe(WorkspaceRights.none);
    act(() => {
      c.store.set(garageModesProvider, new Map([['g1', 'org']]));
      c.store.set(currentWsProvider, 'g1');
    });
    // The membership row reaches the view through the role stream. In an "org" garage a member
    // gets no household right, so only the role in the text changes.
    await act(() => t.db.syncState.saveMembership('g1', 'member', ''));
    expect(await screen.findByText('member: household false, manage false')).toBeTruthy();
    await act(() => t.db.syncState.saveMembership('g1', 'admin', ''));
    expect(await screen.findByText('admin: household true, manage true')).toBeTruthy();
    expect(rightsOfContainer(c).canManage).toBe(true);
    // Clearing the current garage takes effect at once, so no waiting query is needed, although
    // the admin row for g1 is still stored.
    act(() => c.store.set(currentWsProvider, null));
    expect(screen.getByText('none: household false, manage false')).toBeTruthy();
  });
});

describe('workspace rights', () => {
  const rights = (admin: boolean, save: string[], remove: string[] = []) => new GarageRights(admin, [], save, remove, 'all');
  // The expected arrays below list the flags in this order: household, manage, vehicles, write,
  // remove.
  const flags = (r: WorkspaceRights) => [r.canWriteHousehold, r.canManage, r.canEditVehicles, r.canWrite, r.canRemove];
  // A database's first query can take seconds on a machine busy with other work.
  const patience = { timeout: 10_000 };
  const stops: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it returns its contents, so no unsubscribe runs again after a
    // later test.
    for (const stop of stops.splice(0)) stop();
  });

  // Roles match by exact case, so "Owner" gets nothing, and a null mode counts as not "family".
  // Stored rights replace the role's flags: with admin set and only "documents" to save, a member
  // of an "org" garage manages and writes, but cannot edit vehicles or remove.
  it.each([
    ['owner', 'org', null, [true, true, true, true, true]],
    ['admin', 'org', null, [true, true, true, true, true]],
    ['member', 'family', null, [true, false, true, true, true]],
    ['member', 'org', null, [false, false, true, true, true]],
    ['member', null, null, [false, false, true, true, true]],
    ['driver', 'family', null, [false, false, false, true, false]],
    ['Owner', 'family', null, [false, false, false, false, false]],
    [null, 'family', null, [false, false, false, false, false]],
    ['member', 'org', rights(true, ['documents']), [true, true, false, true, false]],
    ['owner', 'family', rights(true, []), [true, true, false, false, false]],
    ['driver', 'org', rights(false, ['vehicles'], ['fuelings']), [false, false, true, true, true]],
  ] as const)('role %s in a %s garage with rights %o', (role, mode, stored, expected) => {
    const r = WorkspaceRights.of(role, mode, stored);
    expect(flags(r)).toEqual(expected);
    expect(r.role).toBe(role);
    expect(r.garageRights).toBe(stored);
  });

  it('follows the stored role and rights of the current garage', async () => {
    const current = () => c.read(rightsProvider);
    // The empty listener keeps the provider mounted between the reads below, so it goes on
    // following the stored rows.
    stops.push(c.store.sub(rightsProvider, () => undefined));
    expect(current()).toBe(WorkspaceRights.none);

    c.store.set(garageModesProvider, new Map([['w1', 'family']]));
    c.store.set(currentWsProvider, 'w1');
    // The mode alone grants nothing: until a membership row exists the role is null.
    expect(flags(current())).toEqual([false, false, false, false, false]);

    await t.db.syncState.saveMembership('w1', 'member', '');
    await vi.waitFor(() => expect(current().role).toBe('member'), patience);
    expect(flags(current())).toEqual([true, false, true, true, true]);

    // These rights take the household flag from a member of a "family" garage, since the role is
    // no longer consulted. There is no "remove" list, and canRemove comes out false.
    await t.db.prefs.upsert(PrefsCompanion.insert({ name: 'rights:w1', value: JSON.stringify({ admin: false, save: ['vehicles'] }) }));
    await vi.waitFor(() => expect(current().garageRights).not.toBeNull(), patience);
    expect(flags(current())).toEqual([false, false, true, true, false]);

    // Without the row the decoded rights are null again, so the role and mode decide as before.
    await t.db.prefs.deleteName('rights:w1');
    await vi.waitFor(() => expect(current().garageRights).toBeNull(), patience);
    expect(flags(current())).toEqual([true, false, true, true, true]);

    await t.db.setPref('rights:w1', '{not json');
    // A later change of the garage is heard after the unreadable rights were read.
    await t.db.syncState.saveMembership('w1', 'admin', '');
    await vi.waitFor(() => expect(current().role).toBe('admin'), patience);
    // Unreadable rights count as none instead of failing the provider, so the admin role applies.
    expect(current().garageRights).toBeNull();
  });
});
