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
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the secrets file', () => {
  it('is created owner-only and read back unchanged', async () => {
    const dir = tempDir();
    const created = await loadOrCreateSecrets(dir);
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateSecrets(dir)).toEqual(created);
    expect(created.appSigningKey).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
    expect(created.idpSigningKey).toMatchObject({ kty: 'RSA', alg: 'RS256' });
  });

  it('gains a missing secret without losing the others', async () => {
    const dir = tempDir();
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
