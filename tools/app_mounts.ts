import { join } from 'node:path';
import {
  appPagePolicy,
  type PolicyOrigins,
  recognitionWorkerPolicy,
  visionWorkerFile,
} from './content_security_policy';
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

/** The built app in `folder` at /, every file with the app's policy, the recognition worker with its own. */
export function appFolderMount(folder: string, origins: PolicyOrigins): Mount {
  const page = { 'content-security-policy': appPagePolicy(origins) };
  const worker = { 'content-security-policy': recognitionWorkerPolicy(origins.reportUri) };
  return {
    prefix: '/',
    folder,
    fallback: 'index.html',
    headers: (file) => (visionWorkerFile.test(file) ? worker : page),
  };
}

/** The demo library's files keep to the app's policy too: they share its origin. */
function withPolicy(mounts: readonly Mount[], origins: PolicyOrigins): Mount[] {
  const headers = { 'content-security-policy': appPagePolicy(origins) };
  return mounts.map((mount) => ({ ...mount, headers: () => headers }));
}

/**
 * What `npm start` serves on the app's origin: the demo library, or a publisher's own `library` in its place
 * at /kobaluread, and the built app at /. The policy names the publisher's origins (none: no frame is allowed).
 */
export function appMounts(
  origins: PolicyOrigins = { content: [], publisher: [] },
  library?: string,
): Mount[] {
  const content = library ? [{ prefix: `/${demoFolders.library}`, folder: library }] : demoMounts();
  return [...withPolicy(content, origins), appFolderMount(join(projectRoot, 'dist'), origins)];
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
