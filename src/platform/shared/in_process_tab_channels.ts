import { Listeners } from '../common/observable_state';
import type { TabChannel, TabChannels } from '../common/tab_channel';

/** One endpoint of an in-process channel. */
class InProcessTabChannel implements TabChannel {
  private readonly listeners = new Listeners<unknown>();
  private closed = false;

  constructor(private readonly peers: Set<InProcessTabChannel>) {
    peers.add(this);
  }

  post(message: unknown): void {
    if (this.closed) throw new Error('tab channel: posting on a closed channel');
    for (const peer of this.peers) {
      if (peer === this) continue;
      const copy = structuredClone(message);
      queueMicrotask(() => peer.deliver(copy));
    }
  }

  listen(listener: (message: unknown) => void): () => void {
    return this.listeners.add(listener);
  }

  close(): void {
    this.closed = true;
    this.peers.delete(this);
    this.listeners.clear();
  }

  private deliver(message: unknown): void {
    this.listeners.notify(message);
  }
}

/**
 * Tab channels within one process: every endpoint opened from this object stands for a tab of one origin.
 * For Node, and for a browser without BroadcastChannel, where a tab is all there is.
 */
export class InProcessTabChannels implements TabChannels {
  private readonly channels = new Map<string, Set<InProcessTabChannel>>();

  open(name: string): TabChannel {
    let peers = this.channels.get(name);
    if (!peers) {
      peers = new Set();
      this.channels.set(name, peers);
    }
    return new InProcessTabChannel(peers);
  }
}
