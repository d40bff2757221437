/*
 * Holds the files under deploy/ to what the rest of the repository says: the header snippet to the
 * servers' headers, the example settings to the README, and the site to nginx's own parser. The
 * programs are looked up while the module loads, because skipIf needs the answer when the tests
 * are declared. Certificate, rewritten site and nginx's scratch files share one temporary
 * directory, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram } from './processes.js';
import { makeLocalCertificate, securityHeaders } from './nginx.js';
import { repoRoot } from './paths.js';

const deploy = path.join(repoRoot, 'deploy');
const nginx = findProgram('nginx', ['/usr/sbin']);
const openssl = findProgram('openssl');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-deploy-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The site as an operator installs it, its machine's paths moved into a directory of ours. */
function siteHere(): string {
  const tls = makeLocalCertificate(dir);
  for (const d of ['srv/app', 'srv/media', 'cache'])
    fs.mkdirSync(path.join(dir, d), { recursive: true });
  // The /srv/mirevo swap turns its app and media paths into the directories made above. IPv6
  // listeners are dropped so that a machine without IPv6 can run the test, and the ports move to
  // loopback above 1024, which need no root.
  return fs
    .readFileSync(path.join(deploy, 'nginx', 'mirevo.conf'), 'utf8')
    .replaceAll('/etc/letsencrypt/live/radio.example.org/fullchain.pem', tls.certificate)
    .replaceAll('/etc/letsencrypt/live/radio.example.org/privkey.pem', tls.key)
    .replaceAll(
      '/etc/nginx/snippets/mirevo_security_headers.conf',
      path.join(deploy, 'nginx', 'mirevo_security_headers.conf'),
    )
    .replaceAll('/var/cache/nginx/mirevo-grants', path.join(dir, 'cache'))
    .replaceAll('/srv/mirevo', path.join(dir, 'srv'))
    .replace(/ *listen \[::\].*\n/g, '')
    .replace('listen 80;', 'listen 127.0.0.1:18780;')
    .replace('listen 443 ssl http2;', 'listen 127.0.0.1:18781 ssl http2;');
}

describe('the deploy/ files', () => {
  it('write out the very security headers the servers send', () => {
    const written = fs
      .readFileSync(path.join(deploy, 'nginx', 'mirevo_security_headers.conf'), 'utf8')
      .split('\n')
      .filter((line) => line && !line.startsWith('#'))
      // The site's own, which the servers behind TLS never send.
      .filter((line) => !line.includes('Strict-Transport-Security'))
      .join('\n');
    expect(written).toBe(securityHeaders());
  });

  it.skipIf(!nginx || !openssl)('hold a site nginx accepts', () => {
    const site = path.join(dir, 'site.conf');
    fs.writeFileSync(site, siteHere());
    const main = path.join(dir, 'nginx.conf');
    fs.writeFileSync(
      main,
      `pid ${dir}/nginx.pid;
events {}
http {
  include /etc/nginx/mime.types;
  client_body_temp_path ${dir}/cb; proxy_temp_path ${dir}/p; fastcgi_temp_path ${dir}/f;
  uwsgi_temp_path ${dir}/u; scgi_temp_path ${dir}/s;
  include ${site};
}
`,
    );
    // With -t nginx reports on stderr, so stdout stays empty. A refused site makes it exit
    // non-zero, and execFileSync throws.
    const out = execFileSync(
      nginx!,
      ['-t', '-p', dir, '-e', path.join(dir, 'err.log'), '-c', main],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    expect(out).toBe('');
  });

  it.each(['mirevo.env.example', 'radio-source.env.example'])(
    '%s names only settings the README documents',
    (file) => {
      const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
      const names = fs
        .readFileSync(path.join(deploy, file), 'utf8')
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => line.slice(0, line.indexOf('=')));
      // Without a least count, a file whose lines no longer matched the filter would pass with
      // nothing checked.
      expect(names.length).toBeGreaterThan(3);
      // The backticks make the match a whole name, so a setting is not taken as documented because
      // a longer one contains it.
      expect(names.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
    },
  );
});
