import { ObservableState } from '../../platform/common/observable_state';

/** The camera streams that views can show, by texture id. */
export class TextureRegistry extends ObservableState<ReadonlyMap<number, MediaStream>> {
  private nextId = 1;

  constructor() {
    super(new Map());
  }

  /** Registers a stream and answers its new texture id. */
  register(stream: MediaStream): number {
    const id = this.nextId++;
    this.publish(new Map(this.getSnapshot()).set(id, stream));
    return id;
  }

  /** The stream of a texture id, or null when none is registered (any more). */
  stream(id: number): MediaStream | null {
    return this.getSnapshot().get(id) ?? null;
  }

  release(id: number): void {
    if (!this.getSnapshot().has(id)) return;
    const streams = new Map(this.getSnapshot());
    streams.delete(id);
    this.publish(streams);
  }
}

/** The page's texture registry, where the engine registers its camera stream. */
export const textureRegistry = new TextureRegistry();
