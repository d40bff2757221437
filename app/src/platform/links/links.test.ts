/*
 * Checks which addresses RecordingExternalLinks lets out and which it says it can open. Its
 * methods go through the same scheme check as the browser class, so the tables exercise that rule
 * without opening a window.
 */
import { describe, expect, it } from 'vitest';
import { RecordingExternalLinks } from './index';

describe('external links', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=app.mirevo', true],
    ['market://details?id=app.mirevo', true],
    ['mailto:support@mirevo.app', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const links = new RecordingExternalLinks();
    await expect(links.open(url)).resolves.toBe(opens);
    // A refused address must leave no trace in the record either.
    expect(links.opened).toEqual(opens ? [url] : []);
  });
});

describe('what the device can open', () => {
  it.each([
    ['market://details?id=app.mirevo', true, true],
    ['market://details?id=app.mirevo', false, false],
    ['https://play.google.com/store/apps/details?id=app.mirevo', false, true],
    ['javascript:alert(1)', true, false],
  ])('%s on Android %s: %s', (url, android, can) => {
    expect(new RecordingExternalLinks(android).canOpen(url)).toBe(can);
  });
});
