import { platform } from '../platform/common/platform';
import type { TabChannel, TabChannels } from '../platform/common/tab_channel';
import { checkPlainName, isJsonObject } from './json_fields';

/** A change to the books on the device: a book folder installed (or updated), or deleted. */
export interface LibraryChange {
  readonly kind: 'installed' | 'deleted';
  /** The book's folder name below the library folder. */
  readonly path: string;
}

/** The channel on which the app's tabs tell each other of changes to the library. */
export const libraryChannelName = 'kobaluread-library';

/** A message from another tab as a change, or null when it is none (another build may speak otherwise). */
function parseChange(message: unknown): LibraryChange | null {
  if (!isJsonObject(message) || typeof message.path !== 'string') return null;
  if (message.kind !== 'installed' && message.kind !== 'deleted') return null;
  try {
    return { kind: message.kind, path: checkPlainName(message.path, 'book folder', 'library change') };
  } catch {
    return null;
  }
}

/** One tab's end of the library channel: it tells the other tabs, and hears from them. */
export class LibraryChanges {
  constructor(private readonly channel: TabChannel) {}

  announce(change: LibraryChange): void {
    this.channel.post(change);
  }

  /** Calls the listener with each change another tab announces; the returned function stops it. */
  listen(listener: (change: LibraryChange) => void): () => void {
    return this.channel.listen((message) => {
      const change = parseChange(message);
      if (change) listener(change);
      else console.log(`library: ignoring the message ${JSON.stringify(message)} from another tab`);
    });
  }
}

let opened: { readonly tabs: TabChannels; readonly changes: LibraryChanges } | null = null;

/** This tab's end of the library channel, opened on first use. */
export function libraryChanges(): LibraryChanges {
  const { tabs } = platform();
  if (opened?.tabs !== tabs) opened = { tabs, changes: new LibraryChanges(tabs.open(libraryChannelName)) };
  return opened.changes;
}
