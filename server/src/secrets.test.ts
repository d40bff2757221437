/*
 * Runs loadOrCreateSecrets on real temporary directories, where a first call writes secrets.json
 * and a second call on the same directory must return equal values. Between calls some tests edit
 * the file by hand, and others pass settings as the second argument. Directories made by tempDir
 * are deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecrets } from './secrets.js';

const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-secrets-'));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next cleanup starts from an
  // empty one.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the secrets file', () => {
  it('is created owner-only and read back unchanged', async () => {
    const dir = tempDir();
    const created = await loadOrCreateSecrets(dir);
    // The mask drops the file type bits that mode also carries, leaving only the permissions.
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateSecrets(dir)).toEqual(created);
    expect(created.appSigningKey).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
    expect(created.idpSigningKey).toMatchObject({ kty: 'RSA', alg: 'RS256' });
  });

  it('gains a missing secret without losing the others', async () => {
    const dir = tempDir();
    // Writing back all but one key makes a file that lacks just that secret.
    const { guestToken: _g, ...older } = await loadOrCreateSecrets(dir);
    fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify(older));
    const loaded = await loadOrCreateSecrets(dir);
    expect(loaded).toMatchObject(older);
    expect(loaded.guestToken).toHaveLength(168);
    expect(await loadOrCreateSecrets(dir)).toEqual(loaded);
  });

  it('is never replaced when it cannot be read', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'secrets.json'), '{broken');
    await expect(loadOrCreateSecrets(dir)).rejects.toThrow(/not valid JSON/);
    expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toBe('{broken');
  });
});

describe('secrets given in settings', () => {
  it('are used as they are, and with every one given no file is made', async () => {
    const dir = tempDir();
    // Generated in a second directory, so dir stays empty until the call under test.
    const given = await loadOrCreateSecrets(tempDir());
    expect(await loadOrCreateSecrets(dir, given)).toEqual(given);
    expect(fs.existsSync(path.join(dir, 'secrets.json'))).toBe(false);
  });

  it('win over the file, which keeps only its own and never the given ones', async () => {
    const dir = tempDir();
    const fromFile = await loadOrCreateSecrets(dir);
    const urlSigningSecret = 'u'.repeat(43);
    const loaded = await loadOrCreateSecrets(dir, { urlSigningSecret, guestToken: '' });
    expect(loaded).toEqual({ ...fromFile, urlSigningSecret });
    expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).not.toContain(urlSigningSecret);
  });
});
