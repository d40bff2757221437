/**
 * The small public page a shared link answers to a chat's link preview and to a visitor who does
 * not have the app: both titles, the cover, Open Graph and Twitter card tags, a play control and
 * the way into the app. It says nothing that is not public already.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for an element's content and for a quoted attribute alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export interface SharePage {
  /** The Open Graph kind: music.song, music.album, music.radio_station, website. */
  kind: string;
  /** The title in Marathi, in English; either may be empty. */
  mr: string;
  en: string;
  /** A line below the titles ("Vitthal Abhangwani · 6 songs"). */
  description: string;
  /** The page's own absolute address, for og:url and the canonical link. */
  url: string;
  /** An absolute address of the cover, or null. */
  image: string | null;
  /** What the play control plays (a signed song address, the station), or null for none. */
  audio: string | null;
  /** Where "Open in Mirevo" leads. */
  open: string;
  /** A sentence in place of the play control, where there is none. */
  note?: string;
}

const SITE = 'Mirevo';

function titleOf(p: Pick<SharePage, 'mr' | 'en'>): string {
  if (p.mr && p.en && p.mr !== p.en) return `${p.mr} · ${p.en}`;
  return p.mr || p.en || SITE;
}

const STYLE = `
body{margin:0;font-family:system-ui,"Noto Sans Devanagari",sans-serif;background:#1e3054;color:#fff;
display:grid;min-height:100vh;place-items:center}
main{width:min(92vw,420px);padding:24px 0;text-align:center}
img{width:min(72vw,280px);aspect-ratio:1;object-fit:cover;border-radius:16px;box-shadow:0 8px 24px #0008}
h1{font-size:1.5rem;margin:20px 0 4px}p{margin:4px 0;opacity:.85}
audio{width:100%;margin:20px 0 8px}
a.open{display:inline-block;margin-top:12px;padding:12px 24px;border-radius:24px;background:#f6be5a;
color:#1e3054;font-weight:700;text-decoration:none}`;

/** The whole page as HTML. */
export function renderSharePage(p: SharePage): string {
  const title = titleOf(p);
  const e = escapeHtml;
  const meta = (attr: 'property' | 'name', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${e(value)}">`;
  const tags = [
    meta('property', 'og:site_name', SITE),
    meta('property', 'og:type', p.kind),
    meta('property', 'og:title', title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', p.url),
    ...(p.image ? [meta('property', 'og:image', p.image)] : []),
    meta('name', 'twitter:card', 'summary'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', p.description),
    ...(p.image ? [meta('name', 'twitter:image', p.image)] : []),
    meta('name', 'description', p.description),
  ];
  const heading = [
    p.mr ? `<h1 lang="mr">${e(p.mr)}</h1>` : '',
    p.en && p.en !== p.mr ? (p.mr ? `<p lang="en">${e(p.en)}</p>` : `<h1>${e(p.en)}</h1>`) : '',
    !p.mr && !p.en ? `<h1>${SITE}</h1>` : '',
  ].join('');
  const player = p.audio
    ? `<audio controls preload="none" src="${e(p.audio)}" aria-label="Play ${e(title)}"></audio>`
    : p.note
      ? `<p>${e(p.note)}</p>`
      : '';
  return `<!doctype html>
<html lang="mr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)} — ${SITE}</title>
<link rel="canonical" href="${e(p.url)}">
${tags.join('\n')}
<style>${STYLE}</style>
</head><body><main>
${p.image ? `<img src="${e(p.image)}" alt="">` : ''}
${heading}
<p>${e(p.description)}</p>
${player}
<a class="open" href="${e(p.open)}">Open in ${SITE}</a>
</main></body></html>
`;
}
