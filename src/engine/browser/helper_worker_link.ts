import type { ToHelperWorker } from './helper_protocol';
import type { OpenCvSource, ToWorker } from './worker_protocol';

/** The recognition worker as the page sees it: what a helper worker is handed to. */
export interface RecognitionWorkerPort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
}

/**
 * Starts a helper worker for `recognition`, joined to it by a channel of their own, and answers the function
 * that stops it. A helper worker that cannot start, or fails later, is stopped and the recognition worker
 * told: it then does all the work itself, as it does until the helper worker is ready.
 */
export function startHelperWorker(
  recognition: RecognitionWorkerPort,
  createWorker: () => Worker,
  opencv: OpenCvSource,
): (why: string) => void {
  let worker: Worker;
  try {
    worker = createWorker();
  } catch (error) {
    console.log(`engine: the helper worker cannot start (${String(error)}); recognition works alone`);
    return () => undefined;
  }
  let stopped = false;
  const stop = (why: string) => {
    if (stopped) return;
    stopped = true;
    worker.terminate();
    recognition.postMessage({ type: 'helper-gone', why }, []);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    console.log(`engine: the helper worker failed: ${event.message || 'script error'}`);
    stop(`it failed: ${event.message || 'script error'}`);
  };
  const channel = new MessageChannel();
  worker.postMessage({ type: 'start', opencv, port: channel.port2 } satisfies ToHelperWorker, [
    channel.port2,
  ]);
  recognition.postMessage({ type: 'helper-port', port: channel.port1 }, [channel.port1]);
  return stop;
}
