import crypto from 'node:crypto';

export interface IdpAccount {
  name: string;
  email: string;
}

/** The accounts the chooser offers, so a listener can sign in with one tap. */
export const DEMO_ACCOUNTS: readonly IdpAccount[] = [
  { name: 'Sai Deshpande', email: 'sai@example.com' },
  { name: 'Gauri Kulkarni', email: 'gauri@example.com' },
  { name: 'Omkar Patil', email: 'omkar@example.com' },
];

export const isDemoEmail = (email: string): boolean => DEMO_ACCOUNTS.some((a) => a.email === email);

const digits = (text: string): string =>
  crypto.createHash('sha256').update(text).digest().readBigUInt64BE(0).toString().padStart(20, '0');

/**
 * A Google-like numeric subject for a demo account: the same for its e-mail address whoever
 * picks it, since the demo accounts are shared by design.
 */
export function subjectFor(email: string): string {
  return `1${digits(`mirevo-idp:${email}`)}`;
}

/**
 * The subject of an account typed into the chooser: made from the e-mail address and the random
 * key the typing browser keeps, so that typing someone's address in another browser yields
 * another subject, and so another user, never theirs. It cannot equal a demo subject.
 */
export function typedSubject(email: string, accountKey: string): string {
  return `2${digits(`mirevo-idp-typed:${email}\n${accountKey}`)}`;
}

/** A typing browser's account key: long enough not to be guessed, printable, one line. */
export const ACCOUNT_KEY = /^[\x21-\x7e]{16,256}$/;

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// eslint-disable-next-line no-control-regex -- a name may not hold control characters
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * An address as it reads: compatibility forms folded to the plain letters they stand for
 * (full-width "ｓａｉ" is "sai"), and characters that print as nothing (zero-width spaces and
 * joiners, soft hyphens, byte order marks) left out, so that none of them makes another account
 * of an address that looks the same.
 */
function plainEmail(email: string): string {
  return email
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .trim()
    .toLowerCase();
}

/** The account a chooser form describes, cleaned; or the text that says what is wrong. */
export function parseAccount(name: unknown, email: unknown): IdpAccount | string {
  if (typeof name !== 'string' || typeof email !== 'string') return 'Enter a name and an e-mail';
  const n = name.trim().replace(/\s+/g, ' ');
  const e = plainEmail(email);
  if (!n) return 'Enter your name';
  if (n.length > 100 || CONTROL.test(n)) return 'Enter a name of at most 100 characters';
  if (e.length > 254 || !EMAIL.test(e)) return 'Enter a valid e-mail address';
  return { name: n, email: e };
}

const PALETTE = ['#1E3054', '#3A4A68', '#8E3B46', '#2F6B4F', '#7A5C1E', '#5B3F8C'];

const escapeXml = (s: string): string =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** A round picture with the name's initials, the profile picture of the provider's accounts. */
export function avatarSvg(name: string): string {
  const initials =
    name
      .trim()
      .split(/\s+/)
      .slice(0, 2)
      .map((w) => Array.from(w)[0] ?? '')
      .join('')
      .toUpperCase() || '?';
  const colour = PALETTE[crypto.createHash('sha256').update(name).digest()[0] % PALETTE.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${colour}"/><text x="48" y="48" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="38" fill="#fff">${escapeXml(initials)}</text></svg>`;
}
