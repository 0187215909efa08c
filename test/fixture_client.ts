import { inject } from 'vitest';
import { clientUrl, type FaultCommand, faultControlPath } from './fault_control';

/**
 * This test file's own address of the fixture library (test/fixtures/library): the fixture server's folder under
 * a client name of the file's own, so that the faults the file sets, and the answers the browser caches for it,
 * are its own while other files run beside it. Browser mode runs every test file in a frame of its own, which
 * loads its own copy of this module.
 */
export const fixtureLibraryUrl = clientUrl(inject('fixtureOrigin'), crypto.randomUUID());

/** Sets a fault on a path of this file's fixture library, or clears them all. */
export async function control(command: FaultCommand): Promise<void> {
  // A text body keeps this a simple cross-origin request, without a preflight.
  const response = await fetch(`${fixtureLibraryUrl}${faultControlPath}`, {
    method: 'POST',
    body: JSON.stringify(command),
  });
  if (response.status !== 204) throw new Error(`fault control answered ${response.status}`);
}
