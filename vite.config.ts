import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { reactOnPreact } from './reactOnPreact.ts';

const serviceWorkerEntry = 'src/web/serviceWorker/sw.ts';
const bootEntry = 'src/web/texts/boot.ts';
const catalogueModules = { en: '/src/web/texts/en.ts', bn: '/src/web/texts/bn.ts' };

// The import screen and its parsers load only when that screen opens, never ahead of it.
const onDemandOnly = /^assets\/(?:ImportStudentsPage|importWorker)-/;

/** Lists this build's shell (index.html and the hashed assets) for the service worker. */
function shellFiles(fileNames: readonly string[]): string[] {
  const files = fileNames.filter(
    (name) => name === 'index.html' || (name.startsWith('assets/') && !onDemandOnly.test(name)),
  );
  return files.sort().map((name) => `/${name}`);
}

async function bundleServiceWorker(files: string[], cacheName: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __SHELL_FILES__: JSON.stringify(files), __SHELL_CACHE__: JSON.stringify(cacheName) },
    build: {
      write: false,
      emptyOutDir: false,
      lib: {
        entry: serviceWorkerEntry,
        formats: ['iife'],
        name: 'tavrelShell',
        fileName: () => 'sw.js',
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('The service worker build gave no script');
}

/** Writes sw.js beside the build; its cache name changes whenever any shell file does. */
function serviceWorker(): Plugin {
  return {
    name: 'tavrel-service-worker',
    apply: 'build',
    async writeBundle(options, bundle) {
      const files = shellFiles(Object.keys(bundle));
      const hash = createHash('sha256');
      for (const name of files) {
        const item = bundle[name.slice(1)];
        if (item) hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      const cacheName = `tavrel-shell-${hash.digest('hex').slice(0, 16)}`;
      const code = await bundleServiceWorker(files, cacheName);
      await writeFile(join(options.dir ?? 'dist', 'sw.js'), code);
    },
  };
}

// The login screen's style sheet goes into index.html: the screen then paints from the page and
// its one script, without waiting for a third file. The server allows it by its hash.
function inlineEntryStyles(): Plugin {
  return {
    name: 'tavrel-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, fileName: string) => {
            const sheet = bundle[fileName];
            if (sheet?.type !== 'asset') return tag;
            const css = String(sheet.source).trim();
            // Left as an empty file: a chunk loaded later may still list it among what it waits
            // for, and must find it.
            sheet.source = '';
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

async function bundleBootScript(catalogues: Record<string, string[]>): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __CATALOGUES__: JSON.stringify(catalogues) },
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry: bootEntry, formats: ['iife'], name: 'tavrelBoot', fileName: () => 'boot.js' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk) return chunk.code.trim();
  }
  throw new Error('The boot script build gave no script');
}

// A small script at the top of index.html picks the phone's language and look, and asks for that
// language's catalogue beside the entry script: its texts come without a request of their own
// after the entry's, and the other language's never come before the screen is up. The server
// allows it by its hash.
function inlineBootScript(): Plugin {
  return {
    name: 'tavrel-boot-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        // Each catalogue with the chunks it imports, but the entry, which the page loads anyway.
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const withImports = (fileName: string, seen: Set<string>): string[] => {
          const chunk = chunks.find((item) => item.fileName === fileName);
          if (!chunk || chunk.isEntry || seen.has(fileName)) return [];
          seen.add(fileName);
          return [`/${fileName}`, ...chunk.imports.flatMap((name) => withImports(name, seen))];
        };
        const catalogues: Record<string, string[]> = {};
        for (const [language, module] of Object.entries(catalogueModules)) {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`No chunk holds ${module}`);
          catalogues[language] = withImports(chunk.fileName, new Set());
        }
        const code = await bundleBootScript(catalogues);
        return html.replace('<head>', () => `<head>\n    <script>${code}</script>`);
      },
    },
  };
}

// A compile hint, which other browsers ignore: Chromium then compiles the whole entry on a
// background thread while it downloads, instead of compiling React's functions one by one on the
// main thread during the first render. Added last, so that it stays the file's first line.
function compileEntryEagerly(): Plugin {
  return {
    name: 'tavrel-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item.isEntry) {
            item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [inlineEntryStyles(), inlineBootScript(), compileEntryEagerly(), serviceWorker()],
  resolve: { alias: reactOnPreact },
  oxc: { jsx: { runtime: 'automatic' } },
  server: { proxy: { '/api': 'http://127.0.0.1:3000' } },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    modulePreload: { polyfill: false },
  },
});
