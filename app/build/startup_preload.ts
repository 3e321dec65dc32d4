import type { HtmlTagDescriptor, Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
}

export interface StartupPreloadOptions {
  /**
   * Modules that start-up imports on its own before it shows the application (source
   * paths relative to the app's folder): their chunks, and the chunks those import, are
   * fetched beside the entry instead of after it has run.
   */
  modules: string[];
  /** Addresses the first screen fetches at once, asked for while the scripts still load. */
  fetches: string[];
}

/**
 * Preload hints in the page for what start-up waits for, so that it does not wait for one
 * round trip after another: the entry's script, then the chunks it imports itself, then
 * the first screen's data.
 */
export function startupPreload(options: StartupPreloadOptions): Plugin {
  let base = '/';
  return {
    name: 'tavo:startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is Chunk & (typeof bundle)[string] => c.type === 'chunk') as unknown as Chunk[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (start: Chunk, into: Set<string>) => {
          if (into.has(start.fileName)) return;
          into.add(start.fileName);
          for (const f of start.imports) {
            const c = byFile.get(f);
            if (c) closure(c, into);
          }
        };
        // The entry and its static imports are in the page already.
        const inPage = new Set<string>();
        for (const c of chunks) if (c.isEntry) closure(c, inPage);
        const wanted = new Set<string>();
        for (const m of options.modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${m}`));
          if (!chunk) throw new Error(`startup preload: no chunk for ${m}`);
          closure(chunk, wanted);
        }
        const tags: HtmlTagDescriptor[] = [...wanted]
          .filter((f) => !inPage.has(f))
          .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' }));
        // The service's answers carry the session cookie, as the app's own requests do.
        for (const href of options.fetches) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'use-credentials', href }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
