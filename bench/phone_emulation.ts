// A mid-range phone in headless Chromium: the page's main thread slowed by CDP CPU throttling, the
// renderer's worker threads slowed by a cgroup v1 CPU quota (CDP throttling does not reach workers), and a
// 4G link on the page and on every worker target (a service worker fetches on its own).
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

/** How much slower than this machine a phone's core is. */
export const kPhoneCpuRate = 4;

/** 4G: 9 Mbit/s down, 60 ms latency (the upload is rarely what a reader waits for). */
export const kPhoneNetwork = {
  offline: false,
  latency: 60,
  downloadThroughput: (9_000_000 / 8) | 0,
  uploadThroughput: (3_000_000 / 8) | 0,
} as const;

const cgroupCpuRoot = '/sys/fs/cgroup/cpu';
/**
 * Threads of a renderer that run worker code (dedicated and service workers) and its background work
 * (compilation, image decoding). A service worker's thread is named "ServiceWorker thread".
 */
const workerThreadNames = /^(DedicatedWorker|ServiceWorker|ThreadPool)/;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** A flag that marks a browser launched here, so its process can be found: Chromium ignores it. */
export function browserMarkFlag(mark: string): string {
  return `--kobalu-bench-browser=${mark}`;
}

/** The browser process launched with `browserMarkFlag(mark)`. */
export function markedBrowserPid(mark: string): number {
  const flag = browserMarkFlag(mark);
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const args = (readText(`/proc/${pid}/cmdline`) ?? '').split('\0');
    if (args.includes(flag) && !args.some((arg) => arg.startsWith('--type='))) return pid;
  }
  throw new Error(`phone: no browser process with ${flag}`);
}

/** The renderer processes started by the browser process `browserPid`. */
export function rendererPids(browserPid: number): number[] {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = readText(`/proc/${pid}/stat`);
    // The command name in brackets may hold spaces; the parent pid is the second field after it.
    const ppid = stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : Number.NaN;
    if (Number.isInteger(ppid)) parents.set(pid, ppid);
    if (readText(`/proc/${pid}/cmdline`)?.includes('--type=renderer')) renderers.push(pid);
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === browserPid) return true;
    }
    return false;
  };
  return renderers.filter(descends);
}

/** The resident memory of a process in MB, or null once it is gone. */
export function residentMb(pid: number): number | null {
  const match = /VmRSS:\s+(\d+) kB/.exec(readText(`/proc/${pid}/status`) ?? '');
  return match ? Number(match[1]) / 1024 : null;
}

/**
 * Puts every worker thread of the browser's renderers, as they appear, into a cgroup of its own whose CPU
 * quota is 1/rate of one core. Needs root and cgroup v1's cpu controller; throws when either is missing.
 */
export class WorkerThrottle {
  private readonly group = join(cgroupCpuRoot, `kobalu-bench-${process.pid}-${Date.now()}`);
  private readonly placed = new Set<string>();
  private readonly names = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly quotaUs: number;
  private readonly periodUs: number;

  constructor(
    private readonly browserPid: number,
    readonly rate: number,
  ) {
    try {
      mkdirSync(this.group);
    } catch (error) {
      throw new Error(
        `phone: cannot make a cgroup under ${cgroupCpuRoot} to slow the workers (root and cgroup v1 needed): ${String(error)}`,
      );
    }
    this.periodUs = Number(readText(join(this.group, 'cpu.cfs_period_us')) ?? 100_000);
    this.quotaUs = Math.round(this.periodUs / rate);
    this.scan();
    this.timer = setInterval(() => this.scan(), 50);
  }

  /** What was applied, for the benchmark's output. */
  describe(): string {
    const threads = [...this.names.entries()].map(([name, count]) => `${count}× ${name}`).join(', ');
    return (
      `worker threads of the renderer (${workerThreadNames.source}) each in a cgroup v1 with ` +
      `cpu.cfs_quota_us=${this.quotaUs} of cpu.cfs_period_us=${this.periodUs} (1/${this.rate} core): ${threads || 'none seen'}`
    );
  }

  /** Threads put under the quota so far. */
  get threadCount(): number {
    return this.placed.size;
  }

  private scan(): void {
    for (const pid of rendererPids(this.browserPid)) {
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        const key = `${pid}/${tid}`;
        if (this.placed.has(key)) continue;
        const name = readText(`/proc/${pid}/task/${tid}/comm`)?.trim() ?? '';
        if (!workerThreadNames.test(name)) continue;
        const group = join(this.group, `t${tid}`);
        try {
          mkdirSync(group, { recursive: true });
          writeFileSync(join(group, 'cpu.cfs_quota_us'), String(this.quotaUs));
          writeFileSync(join(group, 'tasks'), tid);
        } catch {
          // The thread ended between the listing and the move.
          continue;
        }
        this.placed.add(key);
        this.names.set(name, (this.names.get(name) ?? 0) + 1);
      }
    }
  }

  /** Stops watching and removes the cgroups (their threads have ended with the browser, or go back to the root). */
  close(): void {
    clearInterval(this.timer);
    for (const entry of readdirSync(this.group)) {
      const group = join(this.group, entry);
      if (!entry.startsWith('t')) continue;
      for (const tid of (readText(join(group, 'tasks')) ?? '').split('\n').filter(Boolean)) {
        try {
          writeFileSync(join(cgroupCpuRoot, 'tasks'), tid);
        } catch {
          // already gone
        }
      }
      try {
        rmdirSync(group);
      } catch {
        // still busy: the kernel frees it when its last thread ends
      }
    }
    try {
      rmdirSync(this.group);
    } catch {
      // as above
    }
  }
}

/** The page's main thread slowed and its network limited to 4G. */
export async function emulatePhonePage(session: CDPSession): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: kPhoneCpuRate });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', kPhoneNetwork);
}

/**
 * 4G for the service worker targets too, attached as they appear (a worker that starts fetching before the
 * attachment has a few milliseconds unlimited). Answers how many were reached so far.
 */
export async function emulatePhoneServiceWorkers(browser: Browser): Promise<() => number> {
  const session = await browser.newBrowserCDPSession();
  let reached = 0;
  let nextId = 1;
  const attach = async (targetInfo: { targetId: string; type: string }) => {
    if (targetInfo.type !== 'service_worker') return;
    const { sessionId } = await session.send('Target.attachToTarget', {
      targetId: targetInfo.targetId,
      flatten: false,
    });
    for (const [method, params] of [
      ['Network.enable', {}],
      ['Network.emulateNetworkConditions', kPhoneNetwork],
    ] as const) {
      await session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: nextId++, method, params }),
      });
    }
    reached += 1;
  };
  session.on('Target.targetCreated', (event) => void attach(event.targetInfo).catch(() => undefined));
  await session.send('Target.setDiscoverTargets', { discover: true });
  return () => reached;
}

/** A CDP session on the page, for its metrics and emulation. */
export function pageSession(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}
