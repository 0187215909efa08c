/** The camera streams that views can show, by texture id. */
export class TextureRegistry {
  private readonly streams = new Map<number, MediaStream>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** Registers a stream and answers its new texture id. */
  register(stream: MediaStream): number {
    const id = this.nextId++;
    this.streams.set(id, stream);
    this.notify();
    return id;
  }

  /** The stream of a texture id, or null when none is registered (any more). */
  stream(id: number): MediaStream | null {
    return this.streams.get(id) ?? null;
  }

  release(id: number): void {
    if (this.streams.delete(id)) this.notify();
  }

  /** Calls `listener` after every change; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's texture registry, where the engine registers its camera stream. */
export const textureRegistry = new TextureRegistry();
