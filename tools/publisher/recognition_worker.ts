/*
 * Answers each page task sent to this worker thread with one reply, holding either the page's
 * result or the text of an error.
 */
import { parentPort } from 'node:worker_threads';
import type { WorkerReply } from '../demo/worker_pool';
import { loadOpenCv } from '../opencv_node';
import { runPageTask } from './engine_loader';
import type { PageResult, PageTask } from './engine_tools';

/** A page task as it crosses to a worker thread. */
export type RecognitionTask = Omit<PageTask, 'targets'> & {
  readonly targets: readonly (readonly [string, Uint8Array])[];
};

/**
 * Loading starts once with the thread, and every task awaits the same value.
 */
const opencv = loadOpenCv();

parentPort?.on('message', (task: RecognitionTask) => {
  void (async () => {
    let reply: WorkerReply<PageResult>;
    try {
      // Awaiting inside the `try` turns a failed load into an error reply, so the sender still
      // gets its answer.
      reply = { result: runPageTask(await opencv, { ...task, targets: new Map(task.targets) }) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    parentPort?.postMessage(reply);
  })();
});
