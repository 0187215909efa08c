import { expect, it } from 'vitest';
import { reportUncaughtError } from './uncaught_error';

it('reaches the page error reporting in the browser, without throwing at the caller', () => {
  const failure = new Error('nobody handled me');
  const seen: unknown[] = [];
  const onError = (event: ErrorEvent) => {
    seen.push(event.error);
    // Keep the test runner from counting this deliberate report as a failure.
    event.preventDefault();
  };
  globalThis.addEventListener('error', onError);
  try {
    reportUncaughtError(failure);
  } finally {
    globalThis.removeEventListener('error', onError);
  }
  expect(seen).toEqual([failure]);
});
