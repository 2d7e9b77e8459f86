import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from './context';

/** An HTTP route besides /api/exec; modules bring their own (files, the control interface). */
export interface HttpRoute {
  readonly method: 'GET' | 'POST';
  readonly path: RegExp;
  handle(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, match: RegExpExecArray): Promise<void>;
}
