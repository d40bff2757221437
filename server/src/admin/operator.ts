import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { AppUserClaims } from '../auth/tokens.js';
import { HttpError } from '../http.js';
import { bindsBeyondLoopback } from '../settings.js';

/** Who made a change, as the audit log keeps it. */
export interface Operator {
  uid: string;
  email: string;
}

/**
 * Why the console is closed on this server whatever the account, or null. The embedded identity
 * provider takes a typed e-mail on trust; where it serves beyond this machine anyone could type
 * an operator's address first, so there the console needs a real sign-in provider.
 */
export function consoleClosed(ctx: ServerContext): string | null {
  if (ctx.settings.adminEmails.length === 0)
    return 'The console is off: no operator is named in MIREVO_ADMIN_EMAILS';
  if (!ctx.settings.idp.issuer && bindsBeyondLoopback(ctx.settings.host))
    return 'The console is off: it needs a real sign-in provider (MIREVO_IDP_ISSUER) on a server others reach';
  return null;
}

/**
 * The operator making this request: a valid app ID token whose account's e-mail is listed in
 * MIREVO_ADMIN_EMAILS. Every other caller, guests included, is refused with 403.
 */
export async function operatorOf(ctx: ServerContext, request: FastifyRequest): Promise<Operator> {
  const closed = consoleClosed(ctx);
  if (closed) throw new HttpError(403, closed);
  const user: AppUserClaims | null = await ctx.tokens.fromAuthorization(
    request.headers.authorization,
  );
  if (!user) throw new HttpError(403, 'Only operators may use the console: sign in first');
  // The address as the account holds it now, not only as the token says.
  const account = await ctx.store.users.get(user.uid);
  const email = (account?.email ?? '').trim().toLowerCase();
  if (!email || !ctx.settings.adminEmails.includes(email))
    throw new HttpError(403, 'This account is not an operator of this server');
  return { uid: user.uid, email };
}
