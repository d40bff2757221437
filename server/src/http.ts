import type { FastifyRequest } from 'fastify';

// The floor every route stands on: it knows requests and answers, never the features or the
// server's context. What a helper needs of the context it names itself, so any context that has
// those parts can be passed.

/** Reads the signed-in user out of an Authorization header (the app's token service). */
export interface BearerTokens<User> {
  fromAuthorization(header: string | undefined): Promise<User | null>;
}

/**
 * An error meant for the caller: its status and message go out as `{"error": message}`.
 * Throw it from any handler; the app's error handler turns it into the answer.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries too, such as when to try again (Retry-After). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

/** The signed-in user of the request's "Authorization: Bearer <app ID token>", or null. */
export function bearerUser<User>(
  ctx: { tokens: BearerTokens<User> },
  request: FastifyRequest,
): Promise<User | null> {
  return ctx.tokens.fromAuthorization(request.headers.authorization);
}

/** As bearerUser, but a request without a valid token is refused with 401. */
export async function requireUser<User>(
  ctx: { tokens: BearerTokens<User> },
  request: FastifyRequest,
): Promise<User> {
  const user = await bearerUser(ctx, request);
  if (!user) throw new HttpError(401, 'A valid ID token is required');
  return user;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The request's JSON body when it is an object; anything else is a 400. */
export function objectBody(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(request.body)) throw badRequest('Request body must be a JSON object');
  return request.body;
}

/** A text field of a JSON object body; missing or of another type is a 400 naming the field. */
export function textField(
  body: Record<string, unknown>,
  key: string,
  options: { allowEmpty?: boolean; maxLength?: number } = {},
): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(`"${key}" must be a string`);
  if (!options.allowEmpty && v === '') throw badRequest(`"${key}" must not be empty`);
  if (options.maxLength !== undefined && v.length > options.maxLength)
    throw badRequest(`"${key}" is longer than ${options.maxLength} characters`);
  return v;
}

/** The origin to put into absolute URLs: the setting, or the request's own. */
export function publicOrigin(
  ctx: { settings: { publicUrl: string } },
  request: { protocol: string; host: string },
): string {
  return ctx.settings.publicUrl || `${request.protocol}://${request.host}`;
}
