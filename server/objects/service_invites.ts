import type { Context } from '../context';
import { ok, type Call, type ObjectModule, type Reply } from '../exec';
import { filledText, ReasonRefusal, withReasons } from './people';
import { inviteById, textsOf } from './service_store';

/** A shop's invite read by its link, before anyone signs in; a revoked or unknown one is gone. */
function open(ctx: Context, call: Call): Reply {
  const id = filledText(call.data ?? {}, 'id');
  const invite = id === null ? null : inviteById(ctx.store, id);
  if (invite === null || invite.status !== 'active') throw new ReasonRefusal(404, 'Приглашение больше не действует', 'invite_gone');
  return ok({
    object: {
      _id: invite.id,
      system_name: invite.system_name,
      label: invite.label,
      shared: textsOf(invite.shared),
      not_shared: textsOf(invite.not_shared),
    },
  });
}

export const serviceInvitesObject: ObjectModule = { object: 'service_invites', commands: { open: { anonymous: true, ...withReasons(open) } } };
