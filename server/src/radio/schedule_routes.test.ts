/*
 * Exercises the schedule's editing routes through injected requests to one app, which both tests
 * share along with two sign-ins: an address listed in adminEmails and one that is not. The first
 * test is a single sequence in which each step relies on the state the step before it left: empty,
 * refused, saved, visible on the listeners' route, audited, deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, testApp, type TestApp } from '../testing.js';

const URL = '/v1/admin/radio/schedule';
/**
 * Only the start varies, so it alone decides whether the text parses: '05:00' does, '6am' does
 * not.
 */
const week = (start: string) =>
  JSON.stringify({
    timeZone: 'UTC',
    programmes: [{ name: 'Haripath', start, end: '06:00', album: 'A1' }],
  });

describe("the operators' schedule", () => {
  let t: TestApp;
  let operator = '';
  let listener = '';
  beforeAll(async () => {
    t = await testApp({ adminEmails: ['op@example.com'] });
    operator = (await signIn(t.app, { name: 'Op', email: 'op@example.com' })).idToken;
    listener = (await signIn(t.app, { name: 'Sai', email: 'sai@example.com' })).idToken;
  });
  afterAll(() => t.close());

  const call = (method: 'GET' | 'PUT' | 'DELETE', token: string, payload?: object) =>
    t.app.inject({ method, url: URL, headers: { authorization: `Bearer ${token}` }, payload });

  it('is saved after the checks the file gets, plays at once, and can be taken back', async () => {
    expect((await call('GET', operator)).json()).toEqual({ text: '', from: 'none' });
    // Parsing fails before the route opens its transaction, so a refused text stores nothing.
    const bad = await call('PUT', operator, { text: week('6am') });
    expect(bad.statusCode).toBe(400);
    expect(bad.json<{ error: string }>().error).toMatch(
      /not saved: programme 1 \("Haripath"\) "start" must be a time of day/,
    );
    const saved = await call('PUT', operator, { text: week('05:00') });
    expect(saved.json()).toEqual({ text: week('05:00'), from: 'console' });
    const coming = await t.app.inject({ url: '/radio/schedule' });
    expect(coming.json<{ programmes: { name: string }[] }>().programmes[0].name).toBe('Haripath');
    const audit = await t.app.inject({
      url: '/v1/admin/audit',
      headers: { authorization: `Bearer ${operator}` },
    });
    expect(audit.body).toContain('set radio schedule');
    // No schedule file stands behind this app, so deleting the saved document leads back to 'none'
    // rather than 'file'.
    expect((await call('DELETE', operator)).json()).toEqual({ text: '', from: 'none' });
    expect(
      (await t.app.inject({ url: '/radio/schedule' })).json<{ programmes: unknown[] }>().programmes,
    ).toEqual([]);
  });

  it('is for operators only', async () => {
    // The payload would be accepted from an operator, so the 403 can only come from who is asking.
    for (const method of ['GET', 'PUT', 'DELETE'] as const)
      expect((await call(method, listener, { text: week('05:00') })).statusCode).toBe(403);
  });
});
