/** Receives errors that no caller can handle, such as a failure inside an event listener. */
export type UncaughtErrorHandler = (error: unknown) => void;

// `reportError` dispatches an "error" event on the page (shown in the console, seen by error reporting)
// without stopping anything; Node has none, so the error is rethrown on a fresh task there.
const reportToHost: UncaughtErrorHandler = (error) => {
  const hostReport = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof hostReport === 'function') hostReport(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
};

let handler: UncaughtErrorHandler = reportToHost;

/** Hands an error that nothing else can handle to the process's handler of uncaught errors. */
export function reportUncaughtError(error: unknown): void {
  handler(error);
}

/** Replaces the handler of uncaught errors (tests observe them this way); returns a function that restores it. */
export function setUncaughtErrorHandler(replacement: UncaughtErrorHandler): () => void {
  const previous = handler;
  handler = replacement;
  return () => {
    handler = previous;
  };
}
