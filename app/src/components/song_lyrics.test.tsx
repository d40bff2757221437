// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import {
  ROMAN_LYRICS_KEY,
  SongLyrics,
  getHtmlData,
  removeLyricsHeading,
  sanitizeLyricsHtml,
  withRomanLines,
} from './song_lyrics';

afterEach(() => {
  cleanup();
  // A stored toggle choice must not reach the next test.
  setPreferences(null);
});

describe('lyrics', () => {
  // The pattern's dot does not match a newline, so headings on separate lines match one by one,
  // and one broken across lines does not match at all.
  it.each([
    [
      'a one-line heading goes, the verses stay',
      '<h2>Title</h2>\n<p>Verse one</p>',
      '\n<p>Verse one</p>',
    ],
    ['every heading on its own line goes', '<h2>A</h2>x\n<h2>B</h2>y', 'x\ny'],
    ['a heading across lines is kept', '<h2>A\nB</h2>', '<h2>A\nB</h2>'],
    ['the match is case-sensitive', '<H2>A</H2>v', '<H2>A</H2>v'],
  ])('%s', (_name, lyrics, expected) => {
    expect(removeLyricsHeading(lyrics)).toBe(expected);
  });

  it('wraps the headless lyrics in the white centred div, and empty lyrics give ""', () => {
    expect(getHtmlData('')).toBe('');
    // Only the heading is cut; the newline after it stays, which is why the div's content starts
    // with one.
    expect(getHtmlData('<h2>T</h2>\nv')).toBe(
      "<div style='color:white; text-align:center;'>\nv</div>",
    );
  });

  // Three filters are at work: tags off the list, attributes off the list, and a hook that drops
  // an allowed `style` when it holds remote CSS such as `url(`. The third case, a plain `div` with
  // a style, depends on the hook alone.
  it.each([
    ['<p>ok</p><script>alert(1)</script>', ['<script', 'alert']],
    [
      '<p onclick="steal()">v</p><img src=x onerror="steal()">',
      ['onclick', 'onerror', '<img', 'steal'],
    ],
    ['<div style="background:url(https://evil.example/t.png)">v</div>', ['url(', 'evil']],
    [
      '<iframe src="https://evil.example"></iframe><a href="javascript:x()">l</a>',
      ['iframe', 'javascript', 'href'],
    ],
    [
      '<link rel="stylesheet" href="https://evil.example/a.css"><style>@import "x"</style>',
      ['<link', '<style', '@import'],
    ],
  ])('strips what could run or load from elsewhere: %s', (html, banned) => {
    const clean = sanitizeLyricsHtml(html).toLowerCase();
    for (const b of banned) expect(clean).not.toContain(b);
  });

  it('keeps formatting and the wrapper style', () => {
    // The wrapper's `style` passes the same hook because it holds colour and alignment only.
    const clean = sanitizeLyricsHtml(getHtmlData('<b>वंदे</b><br><i>v</i>'));
    expect(clean).toContain('<b>वंदे</b>');
    expect(clean).toContain('color:white');
  });

  it('shows "No lyrics available." for empty lyrics, else the sanitised lyrics without heading', () => {
    const { rerender } = render(<SongLyrics lyrics="" />);
    expect(screen.getByText('No lyrics available.')).toBeTruthy();
    rerender(<SongLyrics lyrics={'<h2>Title</h2>\n<p>Verse</p><script>bad()</script>'} />);
    const panel = screen.getByTestId('song-lyrics');
    expect(panel.textContent).toContain('Verse');
    expect(panel.textContent).not.toContain('Title');
    expect(panel.innerHTML).not.toContain('script');
  });

  it("puts each Devanagari line's reading beneath it, verse marks whole, Latin lines alone", () => {
    // Three text nodes lie between the tags. The first two hold Devanagari and each gain a line
    // break and a smaller span with the reading; "Refrain" is returned untouched.
    const html = '<p>सुंदर ते ध्यान<br>उभे विटेवरी ॥१॥</p><p>Refrain</p>';
    expect(withRomanLines(html, true)).toBe(
      '<p>सुंदर ते ध्यान<br><span style="font-size:0.75em; opacity:0.85">sundar te dhyan</span>' +
        '<br>उभे विटेवरी <span style="white-space:nowrap">॥१॥</span><br>' +
        '<span style="font-size:0.75em; opacity:0.85">ubhe vitevari ' +
        '<span style="white-space:nowrap">॥१॥</span></span></p><p>Refrain</p>',
    );
    // With readings off, only the line with a verse mark changes.
    expect(withRomanLines(html, false)).toBe(
      '<p>सुंदर ते ध्यान<br>उभे विटेवरी <span style="white-space:nowrap">॥१॥</span></p><p>Refrain</p>',
    );
  });

  it('toggles the romanised lines and remembers the choice', () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    // The heading holds the word once and is removed, so the doubled reading can come only from
    // the verse.
    const lyrics = '<h2>विठ्ठल</h2><p>विठ्ठल विठ्ठल</p>';
    const first = render(<SongLyrics lyrics={lyrics} />);
    expect(screen.getByTestId('song-lyrics').textContent).not.toContain('vitthal');
    fireEvent.click(screen.getByRole('button', { name: 'Show romanised' }));
    expect(screen.getByTestId('song-lyrics').textContent).toContain('vitthal vitthal');
    // 1 means shown, 0 hidden.
    expect(prefs.getInt(ROMAN_LYRICS_KEY)).toBe(1);
    // Unmounting discards the component's state, so the second render can know the choice only
    // from the preferences.
    first.unmount();
    render(<SongLyrics lyrics={lyrics} />);
    expect(
      screen.getByRole('button', { name: 'Hide romanised' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByTestId('song-lyrics').textContent).toContain('vitthal vitthal');
  });

  it('offers no toggle for lyrics without Devanagari', () => {
    render(<SongLyrics lyrics="<p>Only Latin</p>" />);
    // The toggle is the panel's one button, so finding no button at all is enough.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
