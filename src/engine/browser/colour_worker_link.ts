import type { ToColourWorker } from './colour_protocol';
import type { OpenCvSource, ToWorker } from './worker_protocol';

/** The recognition worker as the page sees it: what a colour worker is handed to. */
export interface RecognitionWorkerPort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
}

/**
 * Starts a colour worker for `recognition`, joined to it by a channel of their own, and answers the function
 * that stops it. A colour worker that cannot start, or fails later, is stopped and the recognition worker
 * told: it then draws colour itself, as it does until the colour worker is ready.
 */
export function startColourWorker(
  recognition: RecognitionWorkerPort,
  createWorker: () => Worker,
  opencv: OpenCvSource,
): (why: string) => void {
  let worker: Worker;
  try {
    worker = createWorker();
  } catch (error) {
    console.log(`engine: the colour worker cannot start (${String(error)}); colour is drawn in recognition`);
    return () => undefined;
  }
  let stopped = false;
  const stop = (why: string) => {
    if (stopped) return;
    stopped = true;
    worker.terminate();
    recognition.postMessage({ type: 'colour-gone', why }, []);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    console.log(`engine: the colour worker failed: ${event.message || 'script error'}`);
    stop(`it failed: ${event.message || 'script error'}`);
  };
  const channel = new MessageChannel();
  worker.postMessage({ type: 'start', opencv, port: channel.port2 } satisfies ToColourWorker, [
    channel.port2,
  ]);
  recognition.postMessage({ type: 'colour-port', port: channel.port1 }, [channel.port1]);
  return stop;
}
