// What a renderer process holds, from /proc: its resident memory split by kind, and the mappings that hold most.
import { readFileSync } from 'node:fs';

/** Resident memory of one process, in MB. */
export interface ResidentMemory {
  readonly rss: number;
  /** Private memory the process made (heaps, WebAssembly memory, decoded pictures). */
  readonly anonymous: number;
  /** Pages of mapped files (the browser's own code among them). */
  readonly file: number;
  /** Shared memory (buffers shared with the GPU and the camera's capture process). */
  readonly shared: number;
}

function statusField(status: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) / 1024 : 0;
}

/** The resident memory of `pid`, or null once it is gone. */
export function residentMemory(pid: number): ResidentMemory | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  return {
    rss: statusField(status, 'VmRSS'),
    anonymous: statusField(status, 'RssAnon'),
    file: statusField(status, 'RssFile'),
    shared: statusField(status, 'RssShmem'),
  };
}

/** The `count` mappings of `pid` holding most resident memory, by name (anonymous ones summed), in MB. */
export function largestMappings(pid: number, count: number): { name: string; mb: number }[] {
  let smaps: string;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const byName = new Map<string, number>();
  let name = '';
  for (const line of smaps.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      name = header[1] || '[anonymous]';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) byName.set(name, (byName.get(name) ?? 0) + Number(rss[1]) / 1024);
  }
  return [...byName.entries()]
    .map(([mapping, mb]) => ({ name: mapping, mb }))
    .sort((a, b) => b.mb - a.mb)
    .slice(0, count);
}
