import { Listeners } from '../../platform/common/observable_state';
import { startHelperWorker } from './helper_worker_link';
import type { FromWorker, OpenCvSource, ToWorker } from './worker_protocol';

/** Where the runtime stands: not started, loading the vision library, ready, or failed (a start retries). */
export type RuntimeStatus = 'idle' | 'loading' | 'ready' | 'failed';

/** What the runtime is made of: the browser's worker by default, doubles in tests. */
export interface RuntimeParts {
  readonly createWorker: () => Worker;
  readonly opencv: OpenCvSource;
  /** Starts the worker that does part of each searched frame's work beside it. */
  readonly createHelperWorker?: () => Worker;
}

/** What a loaded runtime offers its camera sessions. */
export interface RuntimeLink {
  post(message: ToWorker, transfer?: Transferable[]): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The recognition worker with the vision library loaded, started once and kept for every reading screen:
 * camera sessions come and go, each loading its own targets into the same worker.
 */
export class RecognitionRuntime {
  private worker: Worker | null = null;
  private starting: Promise<RuntimeLink> | null = null;
  private currentStatus: RuntimeStatus = 'idle';
  private failure: Error | null = null;
  private readonly listeners = new Listeners<FromWorker>();
  private readonly statusListeners = new Listeners();
  private nextSessionNumber = 1;
  private rejectStart: ((error: Error) => void) | null = null;
  /** Stops the helper worker; null until one is started, which happens once for the life of the worker. */
  private stopHelper: ((why: string) => void) | null = null;

  constructor(private readonly parts: RuntimeParts) {}

  /** Where the worker loads the vision library from. */
  get opencv(): OpenCvSource {
    return this.parts.opencv;
  }

  get status(): RuntimeStatus {
    return this.currentStatus;
  }

  /** Why the runtime failed, while its status is "failed". */
  get error(): Error | null {
    return this.failure;
  }

  /** Calls `listener` after every change of status; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this.statusListeners.add(listener);
  }

  /** A new session number, never given before. */
  newSession(): number {
    return this.nextSessionNumber++;
  }

  /** Starts the worker and loads the library unless that is done or under way; a failed runtime starts anew. */
  start(): Promise<RuntimeLink> {
    if (this.starting) return this.starting;
    this.setStatus('loading', null);
    let worker: Worker;
    try {
      worker = this.parts.createWorker();
    } catch (error) {
      const failure = new Error(`engine: the recognition worker cannot start: ${describe(error)}`, {
        cause: error,
      });
      this.setStatus('failed', failure);
      const failed = Promise.reject(failure);
      failed.catch(() => undefined);
      return failed;
    }
    this.worker = worker;
    const started = new Promise<RuntimeLink>((resolve, reject) => {
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(worker, new Error(`the recognition worker failed: ${event.message || 'script error'}`));
      };
      worker.onmessageerror = () =>
        this.fail(worker, new Error('the recognition worker sent an unreadable message'));
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        if (message.type === 'loaded' && this.currentStatus === 'loading') {
          console.log(`engine: recognition runtime ready in ${Math.round(message.loadMs)} ms`);
          this.setStatus('ready', null);
          this.rejectStart = null;
          resolve({
            post: (outgoing, transfer = []) => worker.postMessage(outgoing, transfer),
          });
          return;
        }
        if (message.type === 'failed' && message.session === undefined) {
          this.fail(worker, new Error(message.message));
          return;
        }
        if (message.type === 'ready') this.startHelper(worker);
        this.listeners.notify(message);
      };
      this.rejectStart = reject;
      worker.postMessage({ type: 'load', opencv: this.parts.opencv } satisfies ToWorker);
    });
    // A start that nobody waits for must not be an unhandled rejection.
    started.catch(() => undefined);
    this.starting = started;
    return started;
  }

  /** Receives every message of the worker that is not the runtime's own; answers the function that stops it. */
  listen(listener: (message: FromWorker) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Ends the worker for good (tests, and a page that removes the engine). */
  terminate(): void {
    this.stopHelper?.('the runtime ended');
    this.stopHelper = null;
    this.worker?.terminate();
    this.worker = null;
    this.starting = null;
    this.setStatus('idle', null);
  }

  /**
   * Once the first session's targets are loaded, so that it is not slowed by a second library loading
   * beside it.
   */
  private startHelper(worker: Worker): void {
    const create = this.parts.createHelperWorker;
    if (this.stopHelper || !create) return;
    this.stopHelper = startHelperWorker(worker, create, this.parts.opencv);
  }

  private fail(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    this.stopHelper?.('the runtime failed');
    this.stopHelper = null;
    worker.terminate();
    this.worker = null;
    this.starting = null;
    const failure = new Error(`engine: the recognition runtime failed: ${describe(error)}`, { cause: error });
    console.log(failure.message);
    this.rejectStart?.(failure);
    this.rejectStart = null;
    this.setStatus('failed', failure);
    this.listeners.notify({ type: 'failed', message: failure.message });
  }

  private setStatus(status: RuntimeStatus, failure: Error | null): void {
    this.failure = failure;
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statusListeners.notify();
  }
}
