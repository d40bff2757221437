import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { romanize, splitVerseMarks } from '@mirevo/indic-text';
import DOMPurify from 'dompurify';
import { useMemo, useState } from 'react';
import { preferences } from '../platform/preferences';
import { onFillColor, primaryFillColor } from '../platform/theme/theme';
import { useMessages } from '../providers/i18n/language';

const HEADING = /<h2>.*<\/h2>/g;

/** The lyrics without their heading: every one-line h2 element goes. */
export function removeLyricsHeading(lyrics: string): string {
  return lyrics.replace(HEADING, '');
}

/** The HTML to render: "" for no lyrics, else the headless lyrics in a white centred div. */
export function getHtmlData(lyrics: string): string {
  if (lyrics === '') return '';
  return "<div style='color:white; text-align:center;'>" + removeLyricsHeading(lyrics) + '</div>';
}

// Only text formatting survives: no scripts, no event handlers, nothing that loads from elsewhere.
const ALLOWED_TAGS = [
  'div',
  'p',
  'br',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'big',
  'sub',
  'sup',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'hr',
  'center',
  'font',
];
const ALLOWED_ATTR = ['style', 'align', 'dir', 'lang', 'color', 'size'];
const REMOTE_CSS = /url\s*\(|@import|expression\s*\(|image-set\s*\(|image\s*\(/i;

let hookInstalled = false;
function purifier(): typeof DOMPurify {
  if (!hookInstalled) {
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style' && REMOTE_CSS.test(data.attrValue)) data.keepAttr = false;
    });
    hookInstalled = true;
  }
  return DOMPurify;
}

/** Lyrics come from outside the app: only safe, self-contained formatting is kept. */
export function sanitizeLyricsHtml(html: string): string {
  return purifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }) as string;
}

const DEVANAGARI = /[\u0900-\u097f]/u;
/** A text node of serialised HTML: what lies between one tag's end and the next tag. */
const TEXT_NODE = />([^<]+)</g;

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Verse marks ("॥२॥") kept whole: a line may wrap before or after one, never inside it. */
function keepVerseMarksWhole(text: string): string {
  return splitVerseMarks(text)
    .map((p) => (p.verseMark ? `<span style="white-space:nowrap">${p.text}</span>` : p.text))
    .join('');
}

/**
 * The lyrics' HTML with each Devanagari line followed by its reading in Latin letters, a little
 * smaller, for listeners who hear Marathi but do not read Devanagari. With `roman` off only the
 * verse marks are held together.
 */
export function withRomanLines(html: string, roman: boolean): string {
  return html.replace(TEXT_NODE, (whole, text: string) => {
    if (!DEVANAGARI.test(text)) return whole;
    const line = keepVerseMarksWhole(text);
    if (!roman) return `>${line}<`;
    const reading = romanize(text.replace(/&[a-z]+;|&#\d+;/g, ' ')).trim();
    return (
      `>${line}<br><span style="font-size:0.75em; opacity:0.85">` +
      `${keepVerseMarksWhole(escapeHtml(reading))}</span><`
    );
  });
}

/** Remembered between runs: whether lyrics show their romanised lines. */
export const ROMAN_LYRICS_KEY = 'lyrics_romanised';

/** Whether lyrics show their romanised lines, remembered, and the switch that changes it. */
export function useRomanLines(): [boolean, () => void] {
  const [roman, setRoman] = useState(() => preferences().getInt(ROMAN_LYRICS_KEY) === 1);
  const toggle = () => {
    preferences().setInt(ROMAN_LYRICS_KEY, roman ? 0 : 1);
    setRoman(!roman);
  };
  return [roman, toggle];
}

/** The switch between lyrics with and without their romanised lines. */
export function RomanToggle({ roman, onToggle }: { roman: boolean; onToggle: () => void }) {
  const { t } = useMessages();
  return (
    <Button
      size="small"
      aria-pressed={roman}
      onClick={onToggle}
      sx={{ alignSelf: 'flex-end', color: onFillColor, minHeight: 44, mx: 1, mt: 0.5 }}
    >
      {t(roman ? 'lyrics.hideRoman' : 'lyrics.showRoman')}
    </Button>
  );
}

/** The primary-coloured panel lyrics are shown on. */
export const lyricsPanelSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  // The brand's fill at 80 %, behind the white lines, in either scheme.
  bgcolor: `color-mix(in srgb, ${primaryFillColor} 80%, transparent)`,
  boxSizing: 'border-box',
} as const;

export const hasDevanagari = (text: string) => DEVANAGARI.test(text);

/**
 * A song's lyrics on a primary-coloured panel, or "No lyrics available.". Lyrics in Devanagari
 * offer a toggle that shows each line's romanised reading beneath it.
 */
export function SongLyrics({ lyrics }: { lyrics: string }) {
  const [roman, toggle] = useRomanLines();
  const sanitized = useMemo(() => {
    const data = getHtmlData(lyrics);
    return data === '' ? '' : sanitizeLyricsHtml(data);
  }, [lyrics]);
  const html = useMemo(
    () => (sanitized === '' ? '' : sanitizeLyricsHtml(withRomanLines(sanitized, roman))),
    [sanitized, roman],
  );
  const devanagari = hasDevanagari(sanitized);
  const { t } = useMessages();
  if (html === '') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography align="center">{t('lyrics.none')}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={lyricsPanelSx}>
      {devanagari && <RomanToggle roman={roman} onToggle={toggle} />}
      <Box
        data-testid="song-lyrics"
        // Lyrics longer than the box are scrolled by the keyboard too.
        tabIndex={0}
        role="region"
        aria-label={t('lyrics.label')}
        lang={devanagari ? 'mr' : undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          pt: devanagari ? 0 : 2,
          boxSizing: 'border-box',
          '& div': { fontSize: '1.5rem' },
        }}
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </Box>
  );
}
