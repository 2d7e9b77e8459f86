// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LEn, LRu } from '../../l10n/app_localizations';
import { listReply, reply } from '../workspace/testing';
import { worldEachTest, type MembersWorld } from './members_testing';
import { emptyDraft, profileSummary, ProfilesScreen, toggledDraft } from './profiles_screen';

// Each test opens a database of its own, so the waiting helpers get up to 15 seconds instead of
// the library's default of one.
configure({ asyncUtilTimeout: 15000 });

let w: MembersWorld;
// `worldEachTest` makes the world before each test and afterwards unmounts the views and disposes
// of it, so this file needs no hooks of its own. `show` reads `w` at the time of the call and so
// gets the current world.
worldEachTest((world) => {
  w = world;
});

/**
 * `system` marks the garage's own profile: this row gets the "Created by the garage" title and no
 * delete button, while `mech`, which lacks the field, gets the opposite.
 */
const driver = { _id: 'p-drv', name: 'Водитель', read: ['fuelings'], save: ['fuelings'], remove: [], vehicles: 'assigned', system: 'driver', updated: 1 };
const mech = { _id: 'p-mech', name: 'Механик', read: ['vehicles', 'odometer'], save: ['vehicles'], remove: ['vehicles'], vehicles: 'all', updated: 2 };
const show = (language: 'en' | 'ru' = 'en') => w.show(<ProfilesScreen />, language);

describe('a profile draft', () => {
  it('keeps every written or deleted section readable', () => {
    // Starting from nothing, allowing deletion also opens the section for reading.
    let d = toggledDraft(emptyDraft(), 'remove', 'fuelings');
    expect([...d.read]).toEqual(['fuelings']);
    // Writing is switched on and off again. Only closing a section for reading cascades, so
    // reading and deleting stay as they were.
    d = toggledDraft(toggledDraft(d, 'save', 'fuelings'), 'save', 'fuelings');
    expect([[...d.read], [...d.save], [...d.remove]]).toEqual([['fuelings'], [], ['fuelings']]);
    // Writing is on once more when reading is closed, and that empties all three sets.
    d = toggledDraft(toggledDraft(d, 'save', 'fuelings'), 'read', 'fuelings');
    expect([[...d.read], [...d.save], [...d.remove]]).toEqual([[], [], []]);
  });

  it('is summed up in the fixed section order, and without readable sections as no rights', () => {
    // 'odometer' comes first in the input and last in the text, because the order is taken from
    // `profileSections` and not from the profile.
    expect(profileSummary(new LEn(), { read: ['odometer', 'vehicles'], save: ['vehicles'], remove: ['vehicles'] })).toBe('Vehicles: write: delete · Odometer');
    // Write and delete rights on a section that cannot be read are left out of the text, so
    // nothing remains to list.
    expect(profileSummary(new LRu(), { read: [], save: ['vehicles'], remove: ['vehicles'] })).toBe('нет прав');
  });
});

describe('the profiles screen', () => {
  it('in a garage that is not a company garage only says so, even to the owner', async () => {
    await w.inGarage('g1', 'owner', 'family');
    // The list is requested by a hook that runs in every mode, so an answer is ready here even
    // though no profile will be shown.
    w.api.answer('ws_profiles', 'list', listReply());
    show();
    // The mode is checked before the rights, so even an owner gets this sentence and no button.
    expect(await screen.findByText('Profiles exist only in an organisation garage.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New profile' })).toBeNull();
  });

  it('lists the profiles; the garage’s own has no delete button', async () => {
    await w.inGarage('g1', 'owner', 'org');
    w.api.answer('ws_profiles', 'list', listReply(driver, mech));
    show();
    const own = await screen.findByRole('article', { name: 'Водитель' });
    expect(within(own).getByText('Водитель · Created by the garage')).toBeTruthy();
    expect(within(own).queryByRole('button', { name: 'Delete profile' })).toBeNull();
    const custom = screen.getByRole('article', { name: 'Механик' });
    expect(within(custom).getByText('Every car of the garage')).toBeTruthy();
    expect(within(custom).getByText('Vehicles: write: delete · Odometer')).toBeTruthy();
    // The request goes to the loaded garage and asks for at most 200 profiles, sorted by name.
    expect(w.api.callsOf('ws_profiles', 'list')[0]?.options).toEqual({ ws: 'g1', query: { limit: 200, sort: { name: 1 } }, ruleRefusals: true });
  });

  it('refuses a blank name without sending, then saves a new profile without an id', async () => {
    await w.inGarage('g1', 'owner', 'org');
    // The second list, with 'Механик' in it, is for the reload after the save.
    w.api.answer('ws_profiles', 'list', listReply(), listReply(mech)).answer('ws_profiles', 'save', reply(0));
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'New profile' }));
    expect(screen.getByRole('button', { name: 'Assigned only' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByLabelText('Profile name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The blank name is caught before `save` awaits anything, so the message is there at once and
    // needs no waiting.
    expect(screen.getByText('Profile name is required')).toBeTruthy();
    expect(w.api.callsOf('ws_profiles', 'save')).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('Profile name'), { target: { value: '  Механик ' } });
    // Only Delete is ticked, yet 'odometer' is expected under `read` too, because the draft adds
    // it.
    fireEvent.click(screen.getByLabelText('Odometer: Delete'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    // The name goes out trimmed. The draft of a new profile has a null id, so no `_id` value is
    // sent.
    expect(w.api.callsOf('ws_profiles', 'save')[0]?.options.objectParams).toEqual({ name: 'Механик', read: ['odometer'], save: [], remove: ['odometer'], vehicles: 'assigned' });
    expect(await screen.findByRole('article', { name: 'Механик' })).toBeTruthy();
    // An accepted save sets the draft to null, which takes the form away.
    expect(screen.queryByLabelText('Profile name')).toBeNull();
  });

  it('is made afresh for another garage that becomes current: the open draft closes and a save goes to that garage', async () => {
    await w.inGarage('g1', 'owner', 'org');
    // 'Механик' answers the load for the first garage and 'Водитель' the load for the second, so
    // the cards tell which garage is shown.
    w.api.answer('ws_profiles', 'list', listReply(mech), listReply(driver)).answer('ws_profiles', 'save', reply(0));
    show();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Механик' })).getByRole('button', { name: 'Edit' }));
    expect(screen.getByLabelText<HTMLInputElement>('Profile name').value).toBe('Механик');
    await act(() => w.inGarage('g2', 'owner', 'org'));
    expect(await screen.findByRole('article', { name: 'Водитель' })).toBeTruthy();
    // The draft is state of the screen made for 'g1' and goes with it.
    expect(screen.queryByLabelText('Profile name')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New profile' }));
    fireEvent.change(screen.getByLabelText('Profile name'), { target: { value: 'Диспетчер' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    expect(w.api.callsOf('ws_profiles', 'save')[0]?.options.ws).toBe('g2');
  });

  it('keeps the draft and shows the reason of a refused save', async () => {
    await w.inGarage('g1', 'admin', 'org');
    // The refusal comes as a reply with a reason and not as a thrown error, so the screen can word
    // it by its code.
    w.api.answer('ws_profiles', 'list', listReply(mech)).answer('ws_profiles', 'save', reply(409, { data: { reason: 'profile_in_use' } }));
    show();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Механик' })).getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The profile is in use: move people to another one first.')).toBeTruthy();
    // Editing starts from the loaded profile, so its id travels with the save and names the record
    // to change.
    expect(w.api.callsOf('ws_profiles', 'save')[0]?.options.objectParams?.['_id']).toBe('p-mech');
    // The draft is closed only when a save is accepted, so the form is still open with its name.
    expect(screen.getByLabelText<HTMLInputElement>("Profile name").value).toBe('Механик');
  });

  it('deletes after the question and says "Profile saved"', async () => {
    await w.inGarage('g1', 'owner', 'org');
    w.api.answer('ws_profiles', 'list', listReply(mech), listReply()).answer('ws_profiles', 'remove', reply(0));
    show();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Механик' })).getByRole('button', { name: 'Delete profile' }));
    // The card's button has the same name, so the search is limited to the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete profile' }));
    // Saving and removing share one path in the screen and therefore one notice.
    expect(await screen.findByText('Profile saved')).toBeTruthy();
    expect(await screen.findByText('No profiles yet')).toBeTruthy();
    expect(w.api.callsOf('ws_profiles', 'remove')[0]?.options).toEqual({ ws: 'g1', objectParams: { _id: 'p-mech' }, ruleRefusals: true });
  });

  it('after a failed load shows both the failure and the empty text', async () => {
    await w.inGarage('g1', 'owner', 'org');
    w.api.answer('ws_profiles', 'list', new Error('offline'));
    show('ru');
    expect(await screen.findByText('Не удалось загрузить профили')).toBeTruthy();
    // A failed load is kept as an empty list, so the empty text appears next to the failure
    // instead of a progress bar that never ends.
    await waitFor(() => expect(screen.getByText('Профилей пока нет')).toBeTruthy());
  });
});
