import { SingleBar } from 'cli-progress';

/** Progress of long work: a bar on a terminal, nothing when output goes to a file or a test. */
export interface Progress {
  start(total: number, label: string): void;
  advance(): void;
  stop(): void;
}

/** Reports nothing. */
export const silentProgress: Progress = {
  start: () => undefined,
  advance: () => undefined,
  stop: () => undefined,
};

/** A bar on standard error when it is a terminal; silent otherwise, so logs and scripts stay clean. */
export function terminalProgress(): Progress {
  if (!process.stderr.isTTY) return silentProgress;
  const bar = new SingleBar({
    stream: process.stderr,
    format: '{label} [{bar}] {value}/{total}',
    barCompleteChar: '#',
    barIncompleteChar: '-',
    hideCursor: true,
    clearOnComplete: true,
  });
  return {
    start: (total, label) => bar.start(total, 0, { label }),
    advance: () => bar.increment(),
    stop: () => bar.stop(),
  };
}
