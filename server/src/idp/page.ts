/*
 * Builds the sign-in popup's two HTML documents as plain strings: the account chooser and a page
 * that explains a refusal. Request values and account details are escaped on their way into the
 * markup, and the chooser's script reads them back, decoded by the browser, from data attributes
 * on the main element and the account buttons. Both documents inline the same stylesheet.
 */
import { DEMO_ACCOUNTS } from './accounts.js';

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again, but calling it twice
 * on a value would turn &lt; into &amp;lt;. Both kinds of quote are covered, which lets the result
 * stand in a quoted attribute as well as in text.
 */
export const escapeHtml = (s: string): string =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * The values are held raw here; chooserPage escapes them, so a caller must not. An absent nonce or
 * state arrives as an empty string.
 */
export interface ChooserRequest {
  clientId: string;
  nonce: string;
  state: string;
  /** The opener's origin, already checked; the only place the answer is posted to. */
  origin: string;
}

/**
 * The form[hidden] rule is needed: the display: flex given to form would otherwise override the
 * browser's own hiding, and the form would show before it is asked for.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Roboto, system-ui, sans-serif; background: #f1f3f4; color: #202124; }
  main { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 12px; padding: 24px; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; text-align: center; }
  p.sub { margin: 0 0 20px; text-align: center; color: #5f6368; }
  ul { list-style: none; margin: 0; padding: 0; border-top: 1px solid #e0e0e0; }
  li { border-bottom: 1px solid #e0e0e0; }
  .account, .another { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 8px;
    border: 0; background: none; font: inherit; text-align: left; cursor: pointer; }
  .account:hover, .another:hover { background: #f5f7fb; }
  .avatar { width: 36px; height: 36px; border-radius: 50%; }
  .who { display: flex; flex-direction: column; }
  .who .email { color: #5f6368; font-size: 14px; }
  form { display: flex; flex-direction: column; gap: 12px; margin-top: 16px; }
  form[hidden] { display: none; }
  label { display: flex; flex-direction: column; gap: 4px; font-size: 14px; color: #5f6368; }
  input { font: inherit; padding: 10px; border: 1px solid #dadce0; border-radius: 6px; color: #202124; }
  .actions { display: flex; justify-content: space-between; margin-top: 20px; }
  .button { font: inherit; padding: 8px 20px; border-radius: 6px; cursor: pointer; }
  .primary { background: #1E3054; color: #fff; border: 1px solid #1E3054; }
  .secondary { background: #fff; color: #1E3054; border: 1px solid #dadce0; }
  .error { color: #b3261e; min-height: 1.2em; margin: 12px 0 0; }
  button:disabled { opacity: .6; cursor: default; }
`;

function accountItem(name: string, email: string, index: number): string {
  const n = escapeHtml(name);
  const e = escapeHtml(email);
  // The avatar address is percent-encoded from the raw name, not from n, or the entities would
  // become part of the name in the query.
  return `<li><button type="button" class="account" data-testid="idp-account-${index}" data-name="${n}" data-email="${e}" >
  <img class="avatar" alt="" src="/idp/avatar.svg?name=${encodeURIComponent(name)}">
  <span class="who"><span class="name">${n}</span> <span class="email">${e}</span></span></button></li>`;
}

/** The account chooser; its behaviour lives in /idp/chooser.js (no inline script). */
export function chooserPage(req: ChooserRequest): string {
  // The index follows the order of DEMO_ACCOUNTS, so reordering that list moves the idp-account-N
  // test ids to other accounts.
  const accounts = DEMO_ACCOUNTS.map((a, i) => accountItem(a.name, a.email, i)).join('\n');
  // The script finds its elements by the ids chooser and another, by the input names and by
  // several data-testid values, so those test ids are not for tests alone. It is deferred because
  // it looks them up as soon as it runs. With novalidate a malformed address still reaches the
  // submit handler, and the provider's refusal appears in the idp-error paragraph.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Choose an account</title>
<style>${STYLE}</style>
<script src="/idp/chooser.js" defer></script>
</head>
<body>
<main id="chooser" data-client-id="${escapeHtml(req.clientId)}" data-nonce="${escapeHtml(req.nonce)}" data-state="${escapeHtml(req.state)}" data-origin="${escapeHtml(req.origin)}">
<h1>Choose an account</h1>
<p class="sub">to continue to Mirevo</p>
<ul aria-label="Accounts">
${accounts}
<li><button type="button" class="another" data-testid="idp-use-another">Use another account</button></li>
</ul>
<form id="another" data-testid="idp-another-form" hidden novalidate>
<label>Name<input name="name" data-testid="idp-name" autocomplete="name" maxlength="100" required></label>
<label>E-mail<input name="email" type="email" data-testid="idp-email" autocomplete="email" maxlength="254" required></label>
<button type="submit" class="button primary" data-testid="idp-continue">Next</button>
</form>
<p class="error" role="alert" data-testid="idp-error"></p>
<div class="actions"><button type="button" class="button secondary" data-testid="idp-cancel">Cancel</button></div>
</main>
</body>
</html>
`;
}

/** A page that says why the chooser cannot open; it runs no script. */
export function errorPage(message: string): string {
  // The message is passed as plain text and escaped here; one such as Invalid "state" contains
  // quotes.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title><style>${STYLE}</style></head>
<body><main><h1>Sign-in is not possible</h1><p class="error" data-testid="idp-error">${escapeHtml(message)}</p></main></body></html>
`;
}
