/** One printed page that the recognition engine knows, with the base names of its song and lyric. */
export class ArTarget {
  readonly audioExtension = 'mp3';

  constructor(
    /** The image-target name; the engine reports the page by it, and its file is targetName + ".etd". */
    readonly targetName: string,
    readonly audioBaseName: string,
    /** Absent or empty: the page has no lyric. */
    readonly lyricBaseName: string | null,
  ) {}

  toString(): string {
    return `"${this.targetName}" => "${this.audioBaseName}.${this.audioExtension}"`;
  }
}

/** The file-name suffix of a language variant code: "" for the default code "", else "_" + code. */
export function variantSuffix(code: string): string {
  return code === '' ? '' : `_${code}`;
}

/** The page's song file name for a variant code. */
export function songFileName(target: ArTarget, code: string): string {
  return `${target.audioBaseName}${variantSuffix(code)}.${target.audioExtension}`;
}

/** The page's lyric file name for a variant code, or null when the page has no lyric. */
export function lyricFileName(target: ArTarget, code: string): string | null {
  return target.lyricBaseName ? `${target.lyricBaseName}${variantSuffix(code)}.lrc` : null;
}

/** The page's image-target file name. */
export function targetFileName(target: ArTarget): string {
  return `${target.targetName}.etd`;
}
