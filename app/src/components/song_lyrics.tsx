import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DOMPurify from 'dompurify';
import { useMemo } from 'react';
import { primaryColor } from '../platform/theme/theme';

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

/** A song's lyrics on a primary-coloured panel, or "No lyrics available.". */
export function SongLyrics({ lyrics }: { lyrics: string }) {
  const html = useMemo(() => {
    const data = getHtmlData(lyrics);
    return data === '' ? '' : sanitizeLyricsHtml(data);
  }, [lyrics]);
  if (html === '') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 2 }}>
        <Typography align="center">No lyrics available.</Typography>
      </Box>
    );
  }
  return (
    <Box
      data-testid="song-lyrics"
      // Lyrics longer than the box are scrolled by the keyboard too.
      tabIndex={0}
      role="region"
      aria-label="Lyrics"
      sx={{
        height: '100%',
        overflowY: 'auto',
        bgcolor: `${primaryColor}CC`,
        p: 2,
        boxSizing: 'border-box',
        '& div': { fontSize: '1.5rem' },
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
