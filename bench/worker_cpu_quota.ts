// Slows a headless Chromium's worker threads like a phone's: CDP's CPU throttling reaches only a page's main
// thread, so the renderer's worker threads are put in a cgroup v1 CPU group whose quota is period / rate.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const cpuRoot = '/sys/fs/cgroup/cpu';
const periodUs = 100_000;
const workerThread = /^(DedicatedWorker|ThreadPool)/;

async function readOr(path: string, fallback: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return fallback;
  }
}

async function parentOf(pid: number): Promise<number | null> {
  const status = await readOr(`/proc/${pid}/status`, '');
  const match = /^PPid:\s+(\d+)/m.exec(status);
  return match ? Number(match[1]) : null;
}

async function descendsFrom(pid: number, ancestor: number): Promise<boolean> {
  let current: number | null = pid;
  for (let depth = 0; current !== null && current > 1 && depth < 10; depth++) {
    if (current === ancestor) return true;
    current = await parentOf(current);
  }
  return false;
}

/** The renderer processes started (through Playwright's launch) by this process. */
async function ownRenderers(): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const renderers: number[] = [];
  for (const pid of pids) {
    const command = await readOr(`/proc/${pid}/cmdline`, '');
    if (command.includes('--type=renderer') && (await descendsFrom(pid, process.pid))) renderers.push(pid);
  }
  return renderers;
}

/** A running quota on the worker threads of this process's Chromium renderers; `stop` lifts it. */
export interface WorkerQuota {
  /** What was applied, for the benchmark's output. */
  readonly description: string;
  /** How many distinct worker threads were put under the quota so far. */
  readonly threads: () => number;
  readonly stop: () => Promise<void>;
}

/**
 * Keeps moving the renderers' worker threads (new ones too, every 200 ms) into one cgroup with a CPU quota of
 * period / rate. Without cgroup v1 or root this applies nothing and says so.
 */
export async function slowWorkerThreads(rate: number, name: string): Promise<WorkerQuota> {
  const group = join(cpuRoot, name);
  try {
    if (!existsSync(cpuRoot)) throw new Error(`${cpuRoot} is absent (no cgroup v1 CPU controller)`);
    await mkdir(group, { recursive: true });
    await writeFile(join(group, 'cpu.cfs_period_us'), String(periodUs));
    await writeFile(join(group, 'cpu.cfs_quota_us'), String(Math.round(periodUs / rate)));
  } catch (error) {
    return {
      description: `worker threads NOT slowed (${String(error)})`,
      threads: () => 0,
      stop: async () => undefined,
    };
  }
  const moved = new Set<string>();
  const sweep = async () => {
    for (const pid of await ownRenderers()) {
      const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
      for (const tid of tasks) {
        if (moved.has(tid)) continue;
        const comm = (await readOr(`/proc/${pid}/task/${tid}/comm`, '')).trim();
        if (!workerThread.test(comm)) continue;
        try {
          await writeFile(join(group, 'tasks'), tid);
          moved.add(tid);
        } catch {
          // The thread ended meanwhile.
        }
      }
    }
  };
  await sweep();
  // A sweep over a busy machine's processes can take longer than the interval: a tick while one runs is
  // skipped, so that sweeps never queue up (and stopping never waits for a backlog of them).
  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    sweeping ??= sweep().finally(() => {
      sweeping = null;
    });
  }, 200);
  return {
    description: `worker threads (DedicatedWorker*, ThreadPool*) in cgroup v1 ${group} with cfs_quota_us=${Math.round(periodUs / rate)} of cfs_period_us=${periodUs}`,
    threads: () => moved.size,
    stop: async () => {
      clearInterval(timer);
      await sweeping;
      // Threads still alive go back to the root group, so the group can be removed.
      const left = (await readOr(join(group, 'tasks'), '')).split('\n').filter(Boolean);
      for (const tid of left) await writeFile(join(cpuRoot, 'tasks'), tid).catch(() => undefined);
      await rmdir(group).catch(() => undefined);
    },
  };
}
