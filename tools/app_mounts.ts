import { join } from 'node:path';
import { demoFolders } from './demo/demo_library';
import type { Mount } from './static_server';

/** The project's root folder. */
export const projectRoot = join(import.meta.dirname, '..');

/** The generated demo content's folder. */
export const demoRoot = join(projectRoot, 'demo_library');

/**
 * What `npm start` serves from one origin: the demo library at /kobaluread (with its older copy and the
 * printable pages beside it), the publisher's site at /apps/kobaluread, and the built app at /.
 */
export function appMounts(): Mount[] {
  return [
    { prefix: `/${demoFolders.library}`, folder: join(demoRoot, demoFolders.library) },
    { prefix: `/${demoFolders.previous}`, folder: join(demoRoot, demoFolders.previous) },
    { prefix: `/${demoFolders.site}`, folder: join(demoRoot, demoFolders.site) },
    { prefix: '/apps/kobaluread', folder: join(projectRoot, 'tools', 'publisher_site') },
    { prefix: '/', folder: join(projectRoot, 'dist'), fallback: 'index.html' },
  ];
}
