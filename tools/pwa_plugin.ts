import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';
import { drawAppIcon } from './app_icon.ts';
import { encodePng } from './page_art.ts';

/** The web app manifest's fields that name the app and its look. */
export interface AppManifest {
  readonly name: string;
  readonly shortName: string;
  readonly description: string;
  readonly themeColor: string;
}

const icons = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { file: 'icons/apple-touch-icon.png', size: 180, maskable: true },
];

/** The files below a folder as relative URL paths; none when it does not exist. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Makes the built app installable and usable offline: draws the icons, writes manifest.webmanifest, links
 * both from index.html, and compiles src/service_worker.ts into sw.js with the list of every built file
 * to keep (the recognition code included). Only for `vite build`; the development server has no worker.
 */
export function pwaPlugin(root: string, manifest: AppManifest): Plugin {
  let publicDir = '';
  return {
    name: 'kobaluread-pwa',
    apply: 'build',
    enforce: 'post',
    // Builds for tests run with NODE_ENV=test, so the app learns of its worker from this rather than PROD.
    config: () => ({ define: { __KOBALU_SERVICE_WORKER_URL__: JSON.stringify('/sw.js') } }),
    configResolved: (config) => {
      publicDir = config.publicDir;
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'icon', type: 'image/png', href: '/icons/icon-192.png' },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' },
        injectTo: 'head',
      },
    ],
    async generateBundle(_options, bundle) {
      for (const icon of icons) {
        this.emitFile({
          type: 'asset',
          fileName: icon.file,
          source: encodePng(drawAppIcon(icon.size, icon.maskable)),
        });
      }
      const webManifest = {
        name: manifest.name,
        short_name: manifest.shortName,
        description: manifest.description,
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: manifest.themeColor,
        background_color: '#FFFFFF',
        icons: icons
          .filter((icon) => icon.file !== 'icons/apple-touch-icon.png')
          .map((icon) => ({
            src: `/${icon.file}`,
            sizes: `${icon.size}x${icon.size}`,
            type: 'image/png',
            purpose: icon.maskable ? 'maskable' : 'any',
          })),
      };
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(webManifest, null, 2)}\n`,
      });

      // Vite copies the public folder beside the bundle without making it part of it.
      const publicFiles = publicDir ? await filesBelow(publicDir) : [];
      const files = new Set([
        ...Object.keys(bundle).filter((file) => !file.endsWith('.map') && file !== 'index.html'),
        ...publicFiles,
        ...icons.map((icon) => icon.file),
        'manifest.webmanifest',
      ]);
      const source = join(root, 'src', 'service_worker.ts');
      const workerSource = await readFile(source, 'utf8');
      // A build is its bundle, its public files and its service worker: a change to any is a new cache.
      const hash = createHash('sha256');
      for (const file of Object.keys(bundle).sort()) {
        const output = bundle[file];
        if (!output) continue;
        hash.update(file);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const file of [...publicFiles].sort()) {
        hash.update(file);
        hash.update(await readFile(join(publicDir, file)));
      }
      hash.update(workerSource);
      const compiled = await transformWithOxc(workerSource, source, { lang: 'ts' });
      const code = compiled.code
        .replaceAll('__KOBALU_PRECACHE__', JSON.stringify([...files].sort().map((file) => `./${file}`)))
        .replaceAll('__KOBALU_CACHE_NAME__', JSON.stringify(`kobaluread-${hash.digest('hex').slice(0, 16)}`));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
