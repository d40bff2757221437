/*
 * Runs the same scenario on each storage engine, with the shared bound lowered to 1 MiB. Eight
 * listeners take turns storing notes until a write is refused, after which another listener's
 * write is refused and a stored note is still read.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachEngine } from '../storage/test_stores.js';
import { testApp, userToken, type TestApp } from '../testing.js';

const MIB = 1024 * 1024;

describeEachEngine('the space of all listeners together', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ ...(await engine.settings()), allUsersMaxBytes: MIB });
  });
  afterAll(() => t.close());

  const put = async (uid: string, id: string, size: number) =>
    t.app.inject({
      method: 'PUT',
      url: `/v1/documents/users/${uid}/notes/${id}`,
      headers: { authorization: `Bearer ${await userToken(t.ctx, uid)}` },
      payload: { fields: { text: 'x'.repeat(size) } },
    });

  it('is bounded: past it, writes of every listener answer 413, reads go on', async () => {
    // Each listener stays well within its own limit; together they reach the bound.
    let refused;
    let written = 0;
    for (let i = 0; i < 40 && !refused; i++) {
      const res = await put(`u${i % 8}`, `n${i}`, 60_000);
      if (res.statusCode === 200) written++;
      else refused = res;
    }
    expect(refused?.statusCode).toBe(413);
    expect(refused?.json().error).toMatch(/space for listeners' data is full \(1 MiB/);
    // The check runs before a write is counted, so the last accepted write may cross the bound.
    // With bodies just over 60,000 bytes, 17 leave the total near 1,020,000, below 1,048,576; the
    // 18th passes and the 19th is refused.
    expect(written * 60_000).toBeGreaterThan(0.9 * MIB);
    expect(written * 60_000).toBeLessThan(1.3 * MIB);
    expect((await put('u9', 'first', 10)).statusCode).toBe(413);
    const read = await t.app.inject({
      url: '/v1/documents/users/u0/notes/n0',
      headers: { authorization: `Bearer ${await userToken(t.ctx, 'u0')}` },
    });
    expect(read.json()).toMatchObject({ exists: true });
  });
});
