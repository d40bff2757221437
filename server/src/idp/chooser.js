/* global window, document, fetch */
// The account chooser's behaviour: get the chosen account's tokens from the provider and hand
// them to the window that opened us, for its origin only; then close.
'use strict';

(function () {
  const root = document.getElementById('chooser');
  if (!root) return;
  const { clientId, nonce, state, origin } = root.dataset;
  const error = document.querySelector('[data-testid="idp-error"]');
  const form = document.getElementById('another');
  const buttons = () => Array.from(document.querySelectorAll('button'));

  // How long an answered chooser waits for its opener to close it before closing itself.
  const OPENER_CLOSE_WAIT_MS = 5000;

  function closeNow() {
    window.close();
    // Still open (not opened as a popup): say so instead of leaving a live chooser.
    error.textContent = 'You can close this window.';
  }

  function finish(message) {
    const opener = window.opener;
    if (!opener || opener.closed) return closeNow();
    opener.postMessage(
      Object.assign({ source: 'mirevo-idp', state: state || '' }, message),
      origin,
    );
    // The opener closes us once it has the answer. Closing here at once would let it see us
    // closed before the answer is delivered (the two reach it by different ways), and a chooser
    // closed without an answer is a cancellation there. An opener that never does (it went
    // elsewhere) leaves us to close ourselves a little later.
    busy(true);
    window.setTimeout(closeNow, OPENER_CLOSE_WAIT_MS);
  }

  // The key that ties an account typed here to this browser: whoever types the same address
  // elsewhere gets another account, not this one. Kept where the chooser runs, never sent on.
  function accountKey() {
    const name = 'mirevo-idp-account-key';
    let key = null;
    try {
      key = window.localStorage.getItem(name);
    } catch {
      key = null;
    }
    if (!key) {
      const bytes = new Uint8Array(24);
      window.crypto.getRandomValues(bytes);
      key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      try {
        window.localStorage.setItem(name, key);
      } catch {
        // Storage refused (a private window): the key lasts as long as this page.
      }
    }
    return key;
  }

  function busy(on) {
    for (const b of buttons()) b.disabled = on;
  }

  async function choose(name, email) {
    error.textContent = '';
    busy(true);
    try {
      const res = await fetch('/idp/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          client_id: clientId,
          nonce: nonce || '',
          name,
          email,
          account_key: accountKey(),
        }),
      });
      const body = await res.json().catch(() => ({}));
      if (!res.ok) throw new Error(body.error || 'Sign-in failed');
      finish({ accessToken: body.accessToken, idToken: body.idToken });
    } catch (e) {
      error.textContent = e instanceof Error ? e.message : 'Sign-in failed';
      busy(false);
    }
  }

  for (const b of document.querySelectorAll('button.account')) {
    b.addEventListener('click', () => choose(b.dataset.name, b.dataset.email));
  }
  document.querySelector('[data-testid="idp-use-another"]').addEventListener('click', () => {
    form.hidden = false;
    form.elements.namedItem('name').focus();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = form.elements.namedItem('name').value.trim();
    const email = form.elements.namedItem('email').value.trim();
    if (!name || !email) {
      error.textContent = 'Enter your name and e-mail';
      return;
    }
    void choose(name, email);
  });
  document
    .querySelector('[data-testid="idp-cancel"]')
    .addEventListener('click', () => finish({ error: 'cancelled' }));
})();
