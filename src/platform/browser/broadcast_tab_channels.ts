import type { TabChannel, TabChannels } from '../common/tab_channel';

/** An endpoint on a BroadcastChannel. */
class BroadcastTabChannel implements TabChannel {
  private readonly channel: BroadcastChannel;

  constructor(name: string) {
    this.channel = new BroadcastChannel(name);
  }

  post(message: unknown): void {
    this.channel.postMessage(message);
  }

  listen(listener: (message: unknown) => void): () => void {
    const onMessage = (event: MessageEvent) => listener(event.data);
    this.channel.addEventListener('message', onMessage);
    return () => this.channel.removeEventListener('message', onMessage);
  }

  close(): void {
    this.channel.close();
  }
}

/** Tab channels on BroadcastChannel, which reaches the origin's other tabs and workers. */
export class BroadcastTabChannels implements TabChannels {
  open(name: string): TabChannel {
    return new BroadcastTabChannel(name);
  }
}
