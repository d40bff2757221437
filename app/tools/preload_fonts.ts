import type { Plugin } from 'vite';

/**
 * Adds a preload for each built font file whose name matches, so that the page fetches it while
 * its script loads. A font is otherwise asked for only once text needing it is laid out: for the
 * first screen's Marathi titles that is after the script has run and the albums have arrived.
 */
export function preloadFonts(names: RegExp): Plugin {
  return {
    name: 'mirevo-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter(
          (file) => file.endsWith('.woff2') && names.test(file),
        );
        return files.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `/${file}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
