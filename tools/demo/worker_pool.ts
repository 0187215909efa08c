import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

interface Pending<R> {
  resolve: (result: R) => void;
  reject: (error: Error) => void;
}

/** What a worker module posts back for each task. */
export type WorkerReply<R> = { readonly result: R } | { readonly error: string };

/**
 * Runs tasks of a TypeScript worker module on up to `size` threads, started as the work needs them;
 * results come back in any order.
 */
export class WorkerPool<T, R> {
  private readonly code: string;
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: { task: T; pending: Pending<R> }[] = [];
  private readonly running = new Map<Worker, Pending<R>>();

  constructor(
    moduleUrl: URL,
    private readonly size = Math.max(1, Math.min(8, availableParallelism() - 1)),
  ) {
    // Workers do not inherit tsx's loader: each registers it before importing the module.
    const loader = import.meta.resolve('tsx/esm/api');
    this.code = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(moduleUrl.href)}); })`;
  }

  run(task: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ task, pending: { resolve, reject } });
      this.dispatch();
    });
  }

  private start(): Worker {
    const worker = new Worker(this.code, { eval: true });
    worker.on('message', (reply: WorkerReply<R>) =>
      this.finish(worker, (pending) =>
        'error' in reply ? pending.reject(new Error(reply.error)) : pending.resolve(reply.result),
      ),
    );
    worker.on('error', (error) => {
      // A thread that crashed is gone: fail its task and every queued one rather than wait forever.
      this.running.get(worker)?.reject(error);
      for (const queued of this.queue.splice(0)) queued.pending.reject(error);
    });
    this.all.push(worker);
    return worker;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.size ? this.start() : undefined);
      const next = worker && this.queue.shift();
      if (!worker || !next) return;
      this.running.set(worker, next.pending);
      worker.postMessage(next.task);
    }
  }

  private finish(worker: Worker, settle: (pending: Pending<R>) => void): void {
    const pending = this.running.get(worker);
    this.running.delete(worker);
    this.idle.push(worker);
    if (pending) settle(pending);
    this.dispatch();
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }
}
