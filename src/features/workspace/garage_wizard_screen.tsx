/*
 * Walks a person through making a garage: a first step picks personal or company, a form collects
 * the fields, and `submit` checks them, calls the server and passes the result on. A null `mode`
 * means the first step; `choose` sets it and resets most of the form. `submit` runs in a fixed
 * order: check on the device, create on the server, remember the garage in `made`, add it to the
 * directory, then call `onCreated`. Errors from the device check and from the server's reply share
 * the same texts through `reasonMessage`. Refs hold what running calls must see at once, state
 * holds what is drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import {
  Box, Button, Card, CardActionArea, CardContent, IconButton, Stack, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import { isObject, type ExecResult, type JsonObject } from '../../core/api/exec_client';
import { InnError, validateInn } from '../../core/validation/tax_number';
import type { L } from '../../l10n/app_localizations';
import { useL } from '../../l10n/l_context';
import { apiProvider } from '../../app/providers';
import { defaultKind, selectionProvider } from './selection';

/**
 * The value and the type share one name, so `GarageMode.org` works in code and `GarageMode` as a
 * type. The strings themselves are sent to the server as `mode`, so changing one changes the
 * request.
 */
export const GarageMode = { family: 'family', org: 'org' } as const;
export type GarageMode = (typeof GarageMode)[keyof typeof GarageMode];

/**
 * Sent as `kind` with a company garage; a personal one is sent without it.
 */
export const CompanyKind = { fleet: 'fleet', leasing: 'leasing' } as const;
export type CompanyKind = (typeof CompanyKind)[keyof typeof CompanyKind];

/** A garage the server has just created. */
export class CreatedGarage {
  /**
   * `mode` is a plain string and not `GarageMode`, because it may come from the server's reply,
   * which is not checked against the two known values.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    /** "family" or "org". */
    readonly mode: string,
  ) {
    // `readonly` is checked at compile time; freezing also holds at run time, and the same object
    // is handed out again when opening is retried.
    Object.freeze(this);
  }
}

/**
 * Serves both as the prefilled name and as the replacement for a blank one, so clearing the field
 * gives the same name as leaving it alone. It follows the current language.
 */
const myGarage = (l: L): string => l.t('My garage', 'Мой гараж');

/**
 * Turns a reason code into a localized text. An unknown or missing reason gives back the message
 * as received, which may be null and then counts as no error.
 */
function reasonMessage(l: L, reason: string | null, message: string | null): string | null {
  switch (reason) {
    case 'name_required':
      return l.t('Enter the company name', 'Укажите название организации');
    case 'inn_required':
      return l.t('Enter the company tax number', 'Укажите ИНН организации');
    case 'inn_format':
      return l.t('A tax number is 10 digits for a company or 12 for a sole trader', 'ИНН — это 10 цифр у организации или 12 у предпринимателя');
    case 'inn_checksum':
      return l.t('The tax number fails the check digit — please look for a typo', 'ИНН не проходит проверку контрольной цифры — проверьте, нет ли опечатки');
    default:
      return message;
  }
}

/**
 * Maps the device's own check onto the server's reason codes, so the same mistake reads the same
 * wherever it was caught: nine digits give the text of `inn_format` in both cases.
 */
function innMessage(l: L, error: InnError): string | null {
  switch (error) {
    case InnError.empty:
      return reasonMessage(l, 'inn_required', null);
    case InnError.format:
      return reasonMessage(l, 'inn_format', null);
    case InnError.checksum:
      return reasonMessage(l, 'inn_checksum', null);
  }
}

/**
 * An empty string passes through as it is, so the `??` fallbacks after it apply to missing or
 * non-string values and not to empty ones.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The field errors of a refused "create": a later error of the same field wins, other fields are ignored. */
function fieldErrors(l: L, reply: ExecResult): { name: string | null; inn: string | null } {
  const found: { name: string | null; inn: string | null } = { name: null, inn: null };
  // Replies without data or without a list of errors leave both fields null, which `submit` takes
  // as the sign to show a form error instead.
  const errors = reply.data?.['errors'];
  if (!Array.isArray(errors)) return found;
  for (const error of errors as unknown[]) {
    // The reply comes from outside, so an entry that is not an object is skipped rather than
    // allowed to break the rest.
    if (!isObject(error)) continue;
    const text = reasonMessage(l, textOrNull(error['reason']), textOrNull(error['message']));
    if (error['field'] === 'name') found.name = text;
    else if (error['field'] === 'inn') found.inn = text;
  }
  return found;
}

/** What the server made, kept so that a failure on the device is retried without creating a second garage. */
interface Made {
  readonly garage: CreatedGarage;
  /**
   * Kept beside the garage because `CreatedGarage` has no kind, while `addGarage` needs one on
   * every attempt.
   */
  readonly kind: string;
}

function ChoiceCard({ icon, title, text, onClick }: { icon: ReactNode; title: string; text: string; onClick: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onClick}>
        <CardContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
            <Box sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }}>{icon}</Box>
            <Box>
              <Typography variant="titleMedium" component="h2">
                {title}
              </Typography>
              <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
                {text}
              </Typography>
            </Box>
          </Stack>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * The minimum height keeps the row as tall when `back` is null as when it holds a button.
 */
function Heading({ title, back }: { title: string; back: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minHeight: 48 }}>
      {back}
      <Typography variant="headlineSmall" component="h1">
        {title}
      </Typography>
    </Stack>
  );
}

/**
 * Creates a garage on the server: first its kind, then a short form. A garage exists only on the
 * server, so this needs a connection; the new garage joins the directory and is handed to the
 * caller, which decides whether to open it.
 */
export function GarageWizard({ onCreated, onBack }: { onCreated: (garage: CreatedGarage) => Promise<void>; onBack?: (() => void) | undefined }) {
  const l = useL();
  const api = useAtomValue(apiProvider);
  const selection = useAtomValue(selectionProvider);
  // Null stands for the first step. Going back only sets this to null; the other fields stay until
  // `choose` runs.
  const [mode, setMode] = useState<GarageMode | null>(null);
  const [kind, setKind] = useState<CompanyKind>(CompanyKind.fleet);
  const [name, setName] = useState('');
  // The field's change handler strips everything but digits and cuts to twelve, so the value is
  // already in the form that gets checked and sent.
  const [inn, setInn] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [innError, setInnError] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second submit before React has drawn the disabled button: `busy` is fixed for
  // a render, so two quick presses would both read false, while the ref changes at once.
  const busyNow = useRef(false);
  // The last garage the server made, with the exact request that made it. It lives in a ref
  // because it must last across renders and steps but is not drawn.
  const made = useRef<{ readonly request: string; readonly result: Made } | null>(null);
  // Whether the wizard is still mounted; checked after awaits, before state is set.
  const shown = useRef(true);
  const innField = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and the effect
    // once more in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Starts the form afresh for the chosen mode but leaves `inn`, so a person who looks at the
  // personal form and returns need not type the number again. Coming back to the same mode also
  // resets the name.
  const choose = (next: GarageMode) => {
    setMode(next);
    setName(next === GarageMode.family ? myGarage(l) : '');
    setKind(CompanyKind.fleet);
    setNameError(null);
    setInnError(null);
    setFormError(null);
  };

  const submit = async () => {
    // Checked and set without an await in between, so no second call can slip through.
    if (mode === null || busyNow.current) return;
    const trimmed = name.trim();
    // Just a personal garage gets a default: blank becomes "My garage" there, while a blank
    // company name stays empty and fails the next check.
    const sentName = mode === GarageMode.family && trimmed === '' ? myGarage(l) : trimmed;
    const taxNumber = inn.replace(/\s/g, '');
    const nameProblem = sentName === '' ? l.t('Enter the company name', 'Укажите название организации') : null;
    // Null from `validateInn` means the number passed; for a personal garage the check is skipped,
    // even if a number is left over from the company form.
    const innCheck = mode === GarageMode.org ? validateInn(taxNumber) : null;
    const innProblem = innCheck === null ? null : innMessage(l, innCheck);
    // Both problems are set together, so fixing one field and submitting again also clears its old
    // error. This return comes before the busy flag is raised and so needs no reset.
    if (nameProblem !== null || innProblem !== null) {
      setNameError(nameProblem);
      setInnError(innProblem);
      return;
    }
    // From here on every way out passes through the `finally` below, including the early returns,
    // so the form cannot stay locked.
    busyNow.current = true;
    setBusy(true);
    setNameError(null);
    setInnError(null);
    setFormError(null);
    try {
      // Keys are added in a fixed order, which lets the JSON text below serve as an equality test:
      // the same input always yields the same string, such as {"name":"My
      // garage","mode":"family"}.
      const fields: JsonObject = { name: sentName, mode };
      if (mode === GarageMode.org) {
        fields['inn'] = taxNumber;
        fields['kind'] = kind;
      }
      // The garage the server already made is opened again only for the very same request: after
      // going back and choosing another kind or name, the person asks for another garage.
      const request = JSON.stringify(fields);
      let result = made.current?.request === request ? made.current.result : null;
      if (result === null) {
        let reply: ExecResult;
        // This catch covers the server call alone. A failure further down has its own catch, so it
        // is not reported as a lost connection.
        try {
          reply = await api.call('create', 'ws', { objectParams: fields });
        } catch {
          if (shown.current) {
            setFormError(
              l.t(
                'No connection to the server. A garage is created once and only on the server — please try again when you are back online.',
                'Нет связи с сервером. Гараж заводится один раз и только на сервере — попробуйте, когда связь появится.',
              ),
            );
          }
          return;
        }
        // A refusal arrives as a normal reply with a code other than 0, not as a rejection.
        if (reply.code !== 0) {
          const found = fieldErrors(l, reply);
          if (!shown.current) return;
          setNameError(found.name);
          setInnError(found.inn);
          // The form error appears when neither field explains the refusal: the server's message
          // if it has one, otherwise a general text. With a field error present the message is
          // dropped.
          if (found.name === null && found.inn === null) {
            setFormError(reply.message !== null && reply.message !== '' ? reply.message : l.t('Could not create the garage', 'Не получилось создать гараж'));
          }
          return;
        }
        const object = reply.object ?? {};
        const id = object['_id'];
        // Without an id there is nothing to add or open. `made` stays as it was, so the next press
        // sends the request again.
        if (typeof id !== 'string' || id === '') {
          if (shown.current) setFormError(l.t('The server gave an answer that could not be read. Please try again.', 'Сервер дал ответ, который не удалось прочитать. Попробуйте ещё раз.'));
          return;
        }
        // The garage now exists: whatever fails from here on is retried on the device only.
        const mode2 = textOrNull(object['mode']) ?? mode;
        // A company falls back to the kind picked in the form; a personal garage had none to pick,
        // so its default follows from the mode. A kind in the reply wins over both.
        const fallbackKind = mode === GarageMode.org ? kind : defaultKind(mode2);
        result = {
          garage: new CreatedGarage(id, textOrNull(object['name']) ?? sentName, mode2),
          kind: textOrNull(object['kind']) ?? fallbackKind,
        };
        // Stored before the device steps, since those can fail: a retry with the same fields then
        // finds it and skips the server.
        made.current = { request, result };
      }
      try {
        // The directory gets the garage before the caller does, so `onCreated` can rely on it
        // being there. Neither step depends on the wizard still being shown. After a failure both
        // run again with the same garage, so both must bear repetition.
        await selection.addGarage({ id: result.garage.id, name: result.garage.name, mode: result.garage.mode, kind: result.kind });
        await onCreated(result.garage);
      } catch {
        if (shown.current) {
          setFormError(
            l.t(
              'The garage has been created, but it could not be opened on this device. Tap the button to try again.',
              'Гараж создан, но открыть его на этом устройстве не удалось. Нажмите кнопку, чтобы попробовать ещё раз.',
            ),
          );
        }
      }
    } finally {
      busyNow.current = false;
      // The ref above is cleared in any case, the state just while mounted.
      if (shown.current) setBusy(false);
    }
  };

  // Drops the promise for handlers that expect none; the failures of the server call and of the
  // device steps are already turned into form errors inside `submit`.
  const run = () => {
    void submit();
  };

  // Comes after all the hooks, which React needs to run in the same order on every render,
  // whichever step is shown.
  if (mode === null) {
    return (
      <Stack spacing={2} sx={{ p: 2, maxWidth: 640, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <Heading
          title={l.t('Set up your garage', 'Заведите гараж')}
          back={
            onBack === undefined ? null : (
              <Tooltip title={l.t('Back to the list', 'Назад к списку')}>
                <IconButton edge="start" aria-label={l.t('Back to the list', 'Назад к списку')} onClick={onBack}>
                  <ArrowBack />
                </IconButton>
              </Tooltip>
            )
          }
        />
        <Typography variant="bodyLarge">
          {l.t(
            'A garage keeps your vehicles, records and service history. You can share it with family or with your staff.',
            'Гараж хранит автомобили, записи и историю обслуживания. Доступ к нему можно открыть близким или сотрудникам.',
          )}
        </Typography>
        <ChoiceCard
          icon={<HomeOutlined />}
          title={l.t('Personal', 'Личный')}
          text={l.t("Your own and your family's cars. Nothing but a name is required.", 'Свои машины и машины семьи. Ничего, кроме названия, указывать не нужно.')}
          onClick={() => choose(GarageMode.family)}
        />
        <ChoiceCard
          icon={<BusinessOutlined />}
          title={l.t('For a company', 'Для организации')}
          text={l.t(
            'A company fleet: staff, per-vehicle access and a tax number for accounting.',
            'Автопарк компании: сотрудники, права по каждой машине и ИНН для отчётности.',
          )}
          onClick={() => choose(GarageMode.org)}
        />
      </Stack>
    );
  }

  const company = mode === GarageMode.org;
  // Stands under the tax number field while there is no error; an error takes its place.
  const innHelp = l.t('We verify the check digit so a typo never reaches your paperwork.', 'Проверяем контрольную цифру, чтобы опечатка не ушла в документы.');
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 640, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Heading
        title={company ? l.t('Company garage', 'Гараж организации') : l.t('Personal garage', 'Личный гараж')}
        back={
          <Tooltip title={l.t('Back', 'Назад')}>
            {/* The span keeps the tooltip working while the button is disabled. */}
            <span>
              <IconButton edge="start" aria-label={l.t('Back', 'Назад')} disabled={busy} onClick={() => setMode(null)}>
                <ArrowBack />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <TextField
        autoFocus
        fullWidth
        label={company ? l.t('Company name', 'Название организации') : l.t('Name', 'Название')}
        placeholder={company ? l.t('Acme Ltd.', 'ООО «Ромашка»') : l.t('My garage', 'Мой гараж')}
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={nameError !== null}
        helperText={nameError ?? undefined}
        slotProps={{ htmlInput: { enterKeyHint: company ? 'next' : 'done' } }}
        onKeyDown={(e) => {
          // Enter does not submit from this field: in the company form it moves on to the tax
          // number, in the personal form it just leaves the field.
          if (e.key !== 'Enter') return;
          e.preventDefault();
          if (company) innField.current?.focus();
          else (e.target as HTMLElement).blur();
        }}
      />
      {company ? (
        <>
          <Typography variant="titleSmall" component="h2">
            {l.t('What kind of company', 'Что за компания')}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={kind}
            onChange={(_e, value: CompanyKind | null) => {
              // An exclusive group reports null when the pressed button is clicked again; ignoring
              // that keeps one kind chosen at all times.
              if (value !== null) setKind(value);
            }}
          >
            <ToggleButton value={CompanyKind.fleet}>{l.t('Own fleet', 'Свой парк')}</ToggleButton>
            <ToggleButton value={CompanyKind.leasing}>{l.t('Leasing company', 'Лизинговая компания')}</ToggleButton>
          </ToggleButtonGroup>
          <Typography variant="bodyMedium">
            {kind === CompanyKind.leasing
              ? l.t(
                  'Cars are given to clients: besides the fleet you get lease contracts, and the client books service themselves.',
                  'Машины сдаются клиентам: кроме парка появляются договоры лизинга, а клиент записывается на обслуживание сам.',
                )
              : l.t('Company cars: staff at the wheel, mileage and service in one garage.', 'Машины компании: сотрудники за рулём, пробег и обслуживание — в одном гараже.')}
          </Typography>
          <TextField
            fullWidth
            label={l.t('Tax number (INN)', 'ИНН')}
            placeholder={l.t('10 or 12 digits', '10 или 12 цифр')}
            value={inn}
            inputRef={innField}
            onChange={(e) => setInn(e.target.value.replace(/[^0-9]/g, '').slice(0, 12))}
            error={innError !== null}
            helperText={innError ?? innHelp}
            slotProps={{
              htmlInput: { inputMode: 'numeric', maxLength: 12, enterKeyHint: 'go' },
              formHelperText: { sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
            }}
            onKeyDown={(e) => {
              // Here Enter does the same as the button. The field stays enabled while busy, so the
              // guard at the top of `submit` is what stops a repeat.
              if (e.key !== 'Enter') return;
              e.preventDefault();
              run();
            }}
          />
        </>
      ) : (
        <Typography variant="bodyMedium">
          {l.t(
            'The name is visible only to you and the people you invite. You can change it at any time.',
            'Название видно только вам и тем, кого вы пригласите. Поменять его можно в любой момент.',
          )}
        </Typography>
      )}
      {formError === null ? null : (
        <Typography variant="bodyMedium" color="error" role="alert">
          {formError}
        </Typography>
      )}
      <Button variant="contained" size="large" disabled={busy} onClick={run}>
        {busy ? l.t('Creating…', 'Создаю…') : l.t('Create garage', 'Создать гараж')}
      </Button>
    </Stack>
  );
}
