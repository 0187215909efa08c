import { join } from 'node:path';
import { demoFolders } from './demo/demo_library';
import type { Mount } from './static_server';

/** The project's root folder. */
export const projectRoot = join(import.meta.dirname, '..');

/** The generated demo content's folder. */
export const demoRoot = join(projectRoot, 'demo_library');

/** The demo library at /kobaluread, its older copy and the printable pages beside it. */
function demoMounts(): Mount[] {
  return [
    { prefix: `/${demoFolders.library}`, folder: join(demoRoot, demoFolders.library) },
    { prefix: `/${demoFolders.previous}`, folder: join(demoRoot, demoFolders.previous) },
    { prefix: `/${demoFolders.site}`, folder: join(demoRoot, demoFolders.site) },
  ];
}

/**
 * What `npm start` serves on the app's origin: the demo library, or a publisher's own `library` in its
 * place at /kobaluread, and the built app at /.
 */
export function appMounts(library?: string): Mount[] {
  const content = library ? [{ prefix: `/${demoFolders.library}`, folder: library }] : demoMounts();
  return [...content, { prefix: '/', folder: join(projectRoot, 'dist'), fallback: 'index.html' }];
}

/**
 * What `npm start` serves on the publisher's origin: the small publisher site at /apps/kobaluread, with the
 * demo books' printable pages (and the library their pictures come from) that it links to.
 */
export function publisherSiteMounts(): Mount[] {
  return [
    ...demoMounts(),
    { prefix: '/apps/kobaluread', folder: join(projectRoot, 'tools', 'publisher_site') },
  ];
}
