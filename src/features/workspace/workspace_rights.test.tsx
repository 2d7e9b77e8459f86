// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { currentWsProvider, databaseProvider, garageModesProvider } from '../../app/providers';
import { settle } from './testing';
import { rightsOf, rightsOfContainer, WorkspaceRights } from './workspace_rights';

let t: TempDatabase;
let c: Container;

beforeEach(() => {
  t = tempDatabase();
  c = new Container([[databaseProvider, t.db]]);
});

afterEach(async () => {
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

function Actions() {
  const rights = rightsOf();
  return <p>{`${rights.role ?? 'none'}: household ${rights.canWriteHousehold}, manage ${rights.canManage}`}</p>;
}

describe('the rights a view sees', () => {
  it('follow the role the sync stores and the garage’s mode, and read the same outside a view', async () => {
    renderInRoot(<Actions />, { container: c });
    expect(screen.getByText('none: household false, manage false')).toBeTruthy();
    expect(rightsOfContainer(c)).toBe(WorkspaceRights.none);
    act(() => {
      c.store.set(garageModesProvider, new Map([['g1', 'org']]));
      c.store.set(currentWsProvider, 'g1');
    });
    await act(() => t.db.syncState.saveMembership('g1', 'member', ''));
    expect(await screen.findByText('member: household false, manage false')).toBeTruthy();
    await act(() => t.db.syncState.saveMembership('g1', 'admin', ''));
    expect(await screen.findByText('admin: household true, manage true')).toBeTruthy();
    expect(rightsOfContainer(c).canManage).toBe(true);
    act(() => c.store.set(currentWsProvider, null));
    expect(screen.getByText('none: household false, manage false')).toBeTruthy();
  });
});
