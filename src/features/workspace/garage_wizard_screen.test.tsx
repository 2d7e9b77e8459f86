// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ExecClient, type JsonObject, type ExecResult } from '../../core/api/exec_client';
import { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { TestServer, type Seeded } from '../../../server/test_support';
import { apiProvider, databaseProvider, garageModesProvider, garagesProvider } from '../../app/providers';
import { CreatedGarage, GarageWizard } from './garage_wizard_screen';
import { garageKindsProvider } from './selection';
import { FakeApi, reply, settle } from './testing';

/**
 * Started once and shared by the whole suite, so tests against it sign in as a fresh user to keep
 * their garage lists apart.
 */
let server: TestServer;
let t: TempDatabase;
/**
 * Not set in `beforeEach`: a test has to call `withServer` or `withFake` before `show`, and the
 * teardown disposes of whatever container was set last.
 */
let c: Container;
/**
 * Filled by the default `onCreated` of `show`. Its length is what tests wait on, because an entry
 * means the wizard got through the server call and `addGarage`.
 */
let created: CreatedGarage[];

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  t = tempDatabase();
  created = [];
});

// The order matters: the wizard is unmounted first, then the database work it started is left to
// settle, and the container goes before the database it was built on.
afterEach(async () => {
  cleanup();
  await settle(t.db);
  await c.dispose();
  await t.dispose();
});

/** The wizard against the local server, signed in as a fresh user. */
async function withServer(): Promise<Seeded> {
  const user = await server.user();
  // The token is that of the user just made, so `serverGarages(user)` later reads the same user's
  // list from the server.
  const api = new ExecClient({ baseUrl: server.url, accessToken: () => Promise.resolve(user.access_token) });
  c = new Container([[databaseProvider, t.db], [apiProvider, api]]);
  return user;
}

/**
 * Replaces the server with scripted answers while keeping the real temporary database, so what
 * `addGarage` does on the device still runs.
 */
function withFake(api: FakeApi): void {
  c = new Container([[databaseProvider, t.db], [apiProvider, api.client]]);
}

function show(options: { language?: 'en' | 'ru'; onCreated?: (g: CreatedGarage) => Promise<void>; onBack?: () => void } = {}) {
  // The default handler records the garage and resolves without closing anything, so the wizard
  // stays on its form after a success and a test can go on using it.
  const onCreated = options.onCreated ?? ((g: CreatedGarage) => (created.push(g), Promise.resolve()));
  return renderInRoot(<GarageWizard onCreated={onCreated} onBack={options.onBack} />, { container: c, language: options.language ?? 'en' });
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Sets the whole value in one change event, so the field's own clean-up sees the full text at once
 * rather than key by key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Asks the server directly rather than the app's providers, so a test can tell what was really
 * stored from what the device believes.
 */
async function serverGarages(user: Seeded): Promise<unknown[]> {
  const list = (await server.exec(user.access_token, 'ws', 'list'))['list'] as { array: unknown[] };
  return list.array;
}

describe('the garage wizard', () => {
  it('creates a personal garage named "My garage" when the name is left blank, and adds it to the directory', async () => {
    const user = await withServer();
    show();
    expect(screen.getByRole('heading', { name: 'Set up your garage' })).toBeTruthy();
    // `show` was given no `onBack`, so the first step has no way back.
    expect(screen.queryByRole('button', { name: 'Back to the list' })).toBeNull();
    fireEvent.click(screen.getByText('Personal'));
    expect(screen.getByRole('heading', { name: 'Personal garage' })).toBeTruthy();
    expect(field('Name').value).toBe('My garage');
    expect(screen.queryByLabelText('Tax number (INN)')).toBeNull();
    // Three spaces trim to an empty string, which a personal garage replaces with the default
    // name. For a company the same input would be an error.
    type('Name', '   ');
    press('Create garage');
    await waitFor(() => expect(created).toHaveLength(1));
    const garage = created[0]!;
    expect(garage).toMatchObject({ name: 'My garage', mode: 'family' });
    // `kind` is null because a personal garage is sent without one; the fallback kind worked out
    // in the wizard stays on the device.
    expect(await serverGarages(user)).toEqual([{ _id: garage.id, name: 'My garage', mode: 'family', kind: null, role: 'owner' }]);
    // The directory is checked twice: in the providers that the running app reads, and below in
    // the stored preferences.
    expect([...c.read(garagesProvider)]).toEqual([[garage.id, 'My garage']]);
    expect(c.read(garageModesProvider).get(garage.id)).toBe('family');
    expect(JSON.parse((await t.db.pref('garages')) ?? '{}')).toEqual({ [garage.id]: 'My garage' });
    expect(JSON.parse((await t.db.pref('garage_modes')) ?? '{}')).toEqual({ [garage.id]: 'family' });
  });

  it('creates a leasing company garage with a checked tax number', async () => {
    const user = await withServer();
    show();
    fireEvent.click(screen.getByText('For a company'));
    expect(field('Company name').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Leasing company' }));
    expect(screen.getByText(/besides the fleet you get lease contracts/)).toBeTruthy();
    // The outer spaces are dropped on submit, so the garage is expected under the trimmed name.
    type('Company name', ' ООО «Ромашка» ');
    // The field keeps digits and cuts them to twelve: the text holds 770708389312345, of which
    // 770708389312 remains.
    type('Tax number (INN)', '7707 0838-93x12345');
    expect(field('Tax number (INN)').value).toBe('770708389312');
    type('Tax number (INN)', '7707083893');
    // Enter in the tax number field submits the form, so this test creates its garage without
    // pressing the button.
    fireEvent.keyDown(field('Tax number (INN)'), { key: 'Enter' });
    await waitFor(() => expect(created).toHaveLength(1));
    expect(created[0]).toMatchObject({ name: 'ООО «Ромашка»', mode: 'org' });
    expect(await serverGarages(user)).toEqual([expect.objectContaining({ name: 'ООО «Ромашка»', mode: 'org', kind: 'leasing', role: 'owner' })]);
    // The kind is not part of `CreatedGarage`; it reaches this provider through `addGarage`.
    expect(c.read(garageKindsProvider).get(created[0]!.id)).toBe('leasing');
  });

  it('checks a company’s name and tax number on the device and sends nothing when they fail', () => {
    const api = new FakeApi();
    withFake(api);
    show();
    fireEvent.click(screen.getByText('For a company'));
    // Both fields are empty, and both errors must appear at once: the checks do not stop at the
    // first problem.
    press('Create garage');
    expect(screen.getByText('Enter the company name')).toBeTruthy();
    expect(screen.getByText('Enter the company tax number')).toBeTruthy();
    type('Company name', 'ООО');
    // Nine digits, so the length check fails before the check digit matters.
    type('Tax number (INN)', '123456789');
    press('Create garage');
    // Each failed submit sets both errors anew, so the name error goes once a name is there,
    // although the form as a whole is still refused.
    expect(screen.queryByText('Enter the company name')).toBeNull();
    expect(screen.getByText('A tax number is 10 digits for a company or 12 for a sole trader')).toBeTruthy();
    // Only the last digit differs from the valid 7707083893, so the length is right and the check
    // digit is what fails.
    type('Tax number (INN)', '7707083894');
    press('Create garage');
    expect(screen.getByText('The tax number fails the check digit — please look for a typo')).toBeTruthy();
    expect(api.calls).toHaveLength(0);
  });

  // The tax number outlives the switch because `choose` resets the name, the kind and the errors
  // but leaves `inn` alone.
  it('resets the name and the kind but keeps the tax number when switching back to a personal garage', async () => {
    const api = new FakeApi().answer('ws', 'create', reply(0, { object: { _id: 'g1' } }));
    withFake(api);
    show();
    fireEvent.click(screen.getByText('For a company'));
    fireEvent.click(screen.getByRole('button', { name: 'Leasing company' }));
    type('Company name', 'ООО');
    type('Tax number (INN)', '7707083893');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByText('Personal'));
    expect(field('Name').value).toBe('My garage');
    press('Create garage');
    await waitFor(() => expect(created).toHaveLength(1));
    // Nothing of the company form goes with a personal garage.
    expect(api.calls[0]?.options).toEqual({ objectParams: { name: 'My garage', mode: 'family' } });
    // The form is still on screen after the garage was made, since the default `onCreated` closes
    // nothing; this walks back to the company form to look at its state.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByText('For a company'));
    expect(field('Tax number (INN)').value).toBe('7707083893');
    // "Leasing company" was chosen earlier, so a pressed "Own fleet" shows that the kind went back
    // to its default.
    expect(screen.getByRole('button', { name: 'Own fleet' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The reply carries just an id, so the name and mode of the result have to come from what was
  // sent.
  it('sends the company’s fields in order and keeps the sent name and mode when the reply lacks them', async () => {
    const api = new FakeApi().answer('ws', 'create', reply(0, { object: { _id: 'g7' } }));
    withFake(api);
    show();
    fireEvent.click(screen.getByText('For a company'));
    type('Company name', 'ИП Иванов');
    type('Tax number (INN)', '500100732259');
    press('Create garage');
    await waitFor(() => expect(created).toHaveLength(1));
    const sent = api.calls[0]?.options.objectParams ?? {};
    // Compared as entries because `toEqual` on objects ignores the order of keys, and the order is
    // part of what this test fixes.
    expect(Object.entries(sent)).toEqual([['name', 'ИП Иванов'], ['mode', 'org'], ['inn', '500100732259'], ['kind', 'fleet']]);
    expect(api.calls[0]?.options.ws).toBeUndefined();
    expect(created[0]).toEqual(new CreatedGarage('g7', 'ИП Иванов', 'org'));
    expect(c.read(garageModesProvider).get('g7')).toBe('org');
  });

  // Five entries cover the rules of `fieldErrors`: the second `inn` error replaces the first, an
  // unknown reason falls back to its message, an error for another field is skipped, and so is an
  // entry that is no object.
  it('shows the server’s field errors under the fields and no form error', async () => {
    const errors = [
      { field: 'inn', reason: 'inn_format' },
      { field: 'inn', reason: 'inn_checksum' },
      { field: 'name', reason: 'odd', message: 'x' },
      { field: 'kind', reason: 'kind_invalid', message: 'ignored' },
      'not an object',
    ];
    withFake(new FakeApi().answer('ws', 'create', reply(400, { message: 'Гараж не создан', data: { errors } })));
    show();
    fireEvent.click(screen.getByText('For a company'));
    type('Company name', 'ООО');
    type('Tax number (INN)', '7707083893');
    press('Create garage');
    expect(await screen.findByText('The tax number fails the check digit — please look for a typo')).toBeTruthy();
    expect(screen.getByText('x')).toBeTruthy();
    // The reply's general message is held back because at least one field has its own error.
    expect(screen.queryByText('Гараж не создан')).toBeNull();
    expect(screen.queryByText('ignored')).toBeNull();
    expect(created).toHaveLength(0);
  });

  // The first reply has neither field errors nor a message and gets the localized fallback; the
  // second has a message, which is shown as it came in both languages.
  it.each([
    ['without errors or a message', reply(400), 'Could not create the garage', 'Не получилось создать гараж'],
    ['with a message only', reply(500, { message: 'Сервер занят' }), 'Сервер занят', 'Сервер занят'],
  ])('shows a refusal %s as the form error', async (_case, answer: ExecResult, en, ru) => {
    // Each language needs its own container and render, so the loop tears both down itself. The
    // teardown after the test then disposes of the last container again, which therefore has to be
    // harmless.
    for (const [language, text] of [['en', en], ['ru', ru]] as const) {
      withFake(new FakeApi().answer('ws', 'create', answer));
      show({ language });
      fireEvent.click(screen.getByText(language === 'en' ? 'Personal' : 'Личный'));
      press(language === 'en' ? 'Create garage' : 'Создать гараж');
      expect(await screen.findByText(text)).toBeTruthy();
      cleanup();
      await c.dispose();
    }
  });

  it('says a garage needs a connection when the server cannot be reached, and keeps the form', async () => {
    // `fetch` reports a network failure as a `TypeError`, so the call rejects here instead of
    // returning a reply with a code.
    withFake(new FakeApi().answer('ws', 'create', new TypeError('Failed to fetch')));
    show({ language: 'ru' });
    fireEvent.click(screen.getByText('Личный'));
    type('Название', 'Дача');
    press('Создать гараж');
    expect(await screen.findByText(/^Нет связи с сервером\. Гараж заводится один раз/)).toBeTruthy();
    expect(field('Название').value).toBe('Дача');
    // The button has to come back after a failure, or the person could not try again without
    // leaving the form.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Создать гараж' }).disabled).toBe(false);
  });

  it('disables its button while the server works', async () => {
    let answer!: (r: ExecResult) => void;
    // The promise stays open until the test calls `answer`, which holds the wizard in its busy
    // state for the checks below.
    const api = new FakeApi().answer('ws', 'create', () => new Promise((resolve) => (answer = resolve)));
    withFake(api);
    show();
    fireEvent.click(screen.getByText('Personal'));
    press('Create garage');
    const button = await screen.findByRole<HTMLButtonElement>('button', { name: 'Creating…' });
    expect(button.disabled).toBe(true);
    // A press while busy must not send a second request; the call count at the end of the test
    // proves it.
    fireEvent.click(button);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Back' }).disabled).toBe(true);
    // Wrapped in `act` because resolving the reply leads to state changes in the wizard.
    act(() => answer(reply(0, { object: { _id: 'g1', name: 'My garage', mode: 'family' } })));
    await waitFor(() => expect(created).toHaveLength(1));
    expect(api.calls).toHaveLength(1);
  });

  // The reply is good and `onCreated` fails once, so the failure falls after the point where the
  // garage exists on the server.
  it('after the server created the garage, a failure on the device is not called a lost connection and is retried without a second garage', async () => {
    const api = new FakeApi().answer('ws', 'create', reply(0, { object: { _id: 'g1', name: 'Дом', mode: 'family' } }));
    withFake(api);
    let attempts = 0;
    show({
      onCreated: (g) => {
        attempts++;
        if (attempts === 1) return Promise.reject(new Error('could not open'));
        created.push(g);
        return Promise.resolve();
      },
    });
    fireEvent.click(screen.getByText('Personal'));
    press('Create garage');
    expect(await screen.findByText(/The garage has been created, but it could not be opened/)).toBeTruthy();
    expect(screen.queryByText(/No connection to the server/)).toBeNull();
    // The form is unchanged, so the request text equals the remembered one and the wizard goes
    // straight to opening g1.
    press('Create garage');
    await waitFor(() => expect(created).toHaveLength(1));
    // One "create" for two presses: the second attempt repeated the steps on the device and not
    // the server call.
    expect(api.callsOf('ws', 'create')).toHaveLength(1);
    expect(created[0]?.id).toBe('g1');
  });

  // Each row gives the steps taken from the first screen after going back, and the fields the
  // second request must then carry.
  it.each<[string, () => void, JsonObject]>([
    ['another kind', () => {
      fireEvent.click(screen.getByText('For a company'));
      type('Company name', 'ООО «Ромашка»');
      type('Tax number (INN)', '7707083893');
    }, { name: 'ООО «Ромашка»', mode: 'org', inn: '7707083893', kind: 'fleet' }],
    ['another name', () => {
      fireEvent.click(screen.getByText('Personal'));
      type('Name', 'Дача');
    }, { name: 'Дача', mode: 'family' }],
  ])('after a garage made but not opened, going back and choosing %s creates and opens that one', async (_name, chooseAgain, sent) => {
    // Two replies for two calls: g1 is the garage that fails to open, and g2 answers the changed
    // request with the name and mode it was sent.
    const api = new FakeApi().answer(
      'ws',
      'create',
      reply(0, { object: { _id: 'g1', name: 'Мой гараж', mode: 'family' } }),
      reply(0, { object: { _id: 'g2', name: String(sent['name']), mode: String(sent['mode']) } }),
    );
    withFake(api);
    let attempts = 0;
    show({
      onCreated: (g) => {
        // Fails for g1 and succeeds from then on, so `created` can hold g2 alone.
        if (++attempts === 1) return Promise.reject(new Error('could not open'));
        created.push(g);
        return Promise.resolve();
      },
    });
    fireEvent.click(screen.getByText('Personal'));
    press('Create garage');
    expect(await screen.findByText(/The garage has been created, but it could not be opened/)).toBeTruthy();
    press('Back');
    chooseAgain();
    press('Create garage');
    await waitFor(() => expect(created).toHaveLength(1));
    expect(created[0]?.id).toBe('g2');
    // Both requests reached the server in this order. A wizard that reused the first garage
    // regardless of the fields would have made one call and opened g1.
    expect(api.callsOf('ws', 'create').map((call) => call.options.objectParams)).toEqual([{ name: 'My garage', mode: 'family' }, sent]);
  });

  it('offers a way back from its first step only when given one, with the Russian texts', () => {
    withFake(new FakeApi());
    // The mock does not take the wizard away, so after the press the first step is still there and
    // the test can go on to the company form.
    const back = vi.fn();
    show({ language: 'ru', onBack: back });
    expect(screen.getByRole('heading', { name: 'Заведите гараж' })).toBeTruthy();
    expect(screen.getByText('Для организации')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад к списку' }));
    expect(back).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Для организации'));
    expect(screen.getByRole('heading', { name: 'Гараж организации' })).toBeTruthy();
    expect(screen.getByLabelText('ИНН')).toBeTruthy();
    expect(screen.getByText('Проверяем контрольную цифру, чтобы опечатка не ушла в документы.')).toBeTruthy();
    expect(screen.getByText('Машины компании: сотрудники за рулём, пробег и обслуживание — в одном гараже.')).toBeTruthy();
  });
});
