/**
 * The pictures shown last, by address, the latest last, up to a number: a cover that comes back into view
 * shows at once, without reading its copy from the disk again. Only the run's memory holds them.
 */
export class RecentPictures {
  private readonly pictures = new Map<string, Blob>();

  constructor(private readonly limit: number) {}

  /** The picture shown last at this address, if it is still held; it becomes the latest. */
  get(address: string): Blob | undefined {
    const picture = this.pictures.get(address);
    if (picture) this.remember(address, picture);
    return picture;
  }

  /** Holds a picture just shown; the one shown longest ago goes when there are too many. */
  remember(address: string, picture: Blob): void {
    this.pictures.delete(address);
    this.pictures.set(address, picture);
    for (const oldest of this.pictures.keys()) {
      if (this.pictures.size <= this.limit) break;
      this.pictures.delete(oldest);
    }
  }
}

/** About 100 kB a cover: two or three screens of the grid, both ways. */
const recentCoverCount = 100;

const recentByPlatform = new WeakMap<object, RecentPictures>();

/** The covers shown last through one installed platform (one run of the app). */
export function recentCoversOf(platform: object): RecentPictures {
  let recent = recentByPlatform.get(platform);
  if (!recent) {
    recent = new RecentPictures(recentCoverCount);
    recentByPlatform.set(platform, recent);
  }
  return recent;
}
