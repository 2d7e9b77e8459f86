/*
 * Keeps a per-account switch for messenger messages and reports whether it can take effect. Both
 * commands require a signed-in user and ask available whether a number is linked, set only when
 * turning on. The switch lives in its own table, reached through sql, which creates it on first
 * use.
 */
import type { Context } from '../context';
import { refusal, ok, signedIn, type Call, type Command, type ObjectModule } from '../exec';
import { onFirstUse, type Store } from '../store';
import { linkedPhone } from './account';

// Whether the account's reminders also go to the messenger its number was confirmed in.
const schema = `
  CREATE TABLE IF NOT EXISTS notify_settings (
    user_id TEXT PRIMARY KEY,
    messenger INTEGER NOT NULL DEFAULT 0
  );
`;

const notifyTables = onFirstUse((store) => store.sql.exec(schema));
/**
 * Queries go through here and not through ctx.store directly, since the table may not exist
 * before.
 */
function sql(ctx: Context): Store['sql'] {
  return notifyTables(ctx.store).sql;
}

function english(call: Call): boolean {
  return call.data?.['lang'] === 'en';
}


/**
 * An account that never saved the switch has no row, which reads as off.
 */
function messengerOn(ctx: Context, userId: string): boolean {
  const row = sql(ctx).prepare('SELECT messenger FROM notify_settings WHERE user_id = ?').get(userId) as { messenger: number } | undefined;
  return row?.messenger === 1;
}

/**
 * No messenger can be reached from here, so messages are "sent" to the console; that is possible
 * for every account with a linked number.
 */
function available(ctx: Context, userId: string): { phone: string | null; available: boolean } {
  const phone = linkedPhone(ctx, userId);
  return { phone, available: phone !== null };
}

const state: Command = {
  run(ctx, call) {
    const user = signedIn(call);
    const { phone, available: can } = available(ctx, user.id);
    // The stored switch shows as on only while a phone is linked; without one it reads false,
    // though the saved row is untouched.
    return ok({ data: { messenger: can && messengerOn(ctx, user.id), messenger_available: can, phone } });
  },
};

const set: Command = {
  run(ctx, call) {
    const user = signedIn(call);
    const messenger = call.data?.['messenger'];
    if (typeof messenger !== 'boolean') return refusal(400, 'messenger_required', english(call) ? 'Say whether to send messages' : 'Укажите, присылать ли сообщения');
    // Checked for turning on only, so an account without a number can still switch off.
    if (messenger && !available(ctx, user.id).available) {
      return refusal(409, 'messenger_unavailable', english(call) ? 'Link a phone number first' : 'Сначала привяжите телефон');
    }
    // user_id is the primary key, so a repeated save overwrites the one row instead of failing;
    // the boolean is stored as 1 or 0.
    sql(ctx)
      .prepare('INSERT INTO notify_settings (user_id, messenger) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET messenger = excluded.messenger')
      .run(user.id, messenger ? 1 : 0);
    return ok();
  },
};

export const notifyObject: ObjectModule = {
  object: 'notify',
  commands: { state, set },
};
