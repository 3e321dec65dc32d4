import type { Plugin } from 'vite';

/**
 * Moves the page's stylesheet links from its head to the end of its body, after the static
 * shell: the shell is drawn by the small sheet in the head alone, so it paints without
 * waiting for the app's stylesheet, while the scripts still run only once that stylesheet
 * has come (a stylesheet the parser met holds back the scripts after it), so the app is
 * never shown unstyled.
 */
export function stylesAfterShell(): Plugin {
  return {
    name: 'tavo:styles-after-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (link) => {
          links.push(link.trim());
          return '';
        });
        if (links.length === 0) return html;
        if (!rest.includes('</body>')) throw new Error('styles after shell: the page has no </body>');
        return rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}
