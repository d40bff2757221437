/*
 * Renders the nginx template with throwaway paths, ports and a fresh certificate, then has the
 * installed nginx check the result without serving anything. It needs nginx and openssl and is
 * skipped when either is missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram } from './processes.js';
import { makeLocalCertificate, writeNginxConfig } from './nginx.js';

const nginx = findProgram('nginx', ['/usr/sbin']);
const openssl = findProgram('openssl');
if (!nginx || !openssl) console.log('nginx configuration test skipped: nginx or openssl missing');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-nginx-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!nginx || !openssl)('the checked-in nginx configuration', () => {
  it('renders into a configuration nginx accepts', () => {
    const tls = makeLocalCertificate(dir);
    const conf = writeNginxConfig({
      runDir: dir,
      appDir: dir,
      mediaDir: dir,
      serverPorts: [18080, 18081],
      icecast: { port: 18000, mount: '/radio.mp3' },
      httpPort: 18443,
      httpsPort: 18444,
      certificate: tls.certificate,
      certificateKey: tls.key,
      accelPrefix: '/_media/',
    });
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(conf).mode & 0o077).toBe(0);
    const out = execFileSync(
      nginx!,
      ['-t', '-p', dir, '-e', path.join(dir, 'err.log'), '-c', conf],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // A rejected configuration exits non-zero, so execFileSync has already thrown by now; this
    // checks only that stdout stayed empty.
    expect(out).toBe('');
  });
});
