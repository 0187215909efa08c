/*
 * Checks where an unhandled error ends up: in the innermost installed handler, or by default back
 * in the process. Handlers nest, so they are restored in reverse order of installing.
 */
import { describe, expect, it } from 'vitest';
import { reportUncaughtError, setUncaughtErrorHandler } from './uncaught_error';

describe('reportUncaughtError', () => {
  it('reaches the installed handler until it is restored', () => {
    const outer: unknown[] = [];
    const inner: unknown[] = [];
    const restoreOuter = setUncaughtErrorHandler((error) => outer.push(error));
    const restoreInner = setUncaughtErrorHandler((error) => inner.push(error));
    reportUncaughtError('first');
    restoreInner();
    reportUncaughtError('second');
    restoreOuter();
    expect(inner).toEqual(['first']);
    expect(outer).toEqual(['second']);
  });

  it('rethrows on a fresh task in Node by default, where the process sees it as uncaught', async () => {
    const failure = new Error('nobody handled me');
    const seen = new Promise<unknown>((resolve) => {
      // The process's existing listeners are set aside so that this deliberate error reaches only
      // the one below, and are put back before the promise resolves.
      const listeners = process.listeners('uncaughtException');
      process.removeAllListeners('uncaughtException');
      process.once('uncaughtException', (error) => {
        for (const listener of listeners) process.on('uncaughtException', listener);
        resolve(error);
      });
    });
    reportUncaughtError(failure);
    await expect(seen).resolves.toBe(failure);
  });
});
