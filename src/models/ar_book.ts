import { platform } from '../platform/common/platform';
import { baseName, joinPath, parentPath } from '../platform/common/store_path';
import { serverUrl } from '../settings';
import { ArTarget, targetFileName } from './ar_target';
import { deleteBook, downloadBook } from './book_download';
import {
  checkPlainName,
  FormatError,
  type JsonObject,
  optionalInteger,
  optionalString,
  requireArray,
  requireObject,
  requireString,
} from './json_fields';
import { ReplayValue } from './replay_value';

export const listJsonFilename = 'list.json';
export const bookJsonFilename = 'book.json';
export const libraryFolderName = 'books';

/** The library folder below the support directory: the cached list and one folder per installed book. */
export function libraryPath(): string {
  return joinPath(platform().files.supportDirectory, libraryFolderName);
}

/** Where the cover picture of a record comes from. */
export type CoverSource =
  { readonly kind: 'file'; readonly path: string } | { readonly kind: 'network'; readonly url: string };

/** The language variants and pages that a manifest describes. */
export interface ManifestContent {
  /** The manifest's variants in order, or null when its "variant" object has no key. */
  readonly variant: Map<string, string> | null;
  readonly targetBaseName: string;
  readonly targets: ArTarget[];
}

/** Reads "targetBaseName", "targets" and "variant" of a manifest, checking every type and name. */
export function readManifestContent(manifest: JsonObject, where: string): ManifestContent {
  const targetBaseName = requireString(manifest, 'targetBaseName', where);
  const targetObjects = requireArray(manifest, 'targets', where);
  const variantObject = requireObject(manifest.variant, `${where}: "variant"`);
  const variantEntries = Object.entries(variantObject).map(([code, name]): [string, string] => {
    checkPlainName(code, 'variant code', where, true);
    if (typeof name !== 'string') throw new FormatError(`${where}: variant "${code}" must name a string`);
    return [code, name];
  });
  const targets: ArTarget[] = [];
  targetObjects.forEach((value, index) => {
    const at = `${where}: targets[${index}]`;
    const target = requireObject(value, at);
    const pages = requireArray(target, 'pages', at);
    const mp3 = checkPlainName(requireString(target, 'mp3', at), '"mp3"', at);
    const lrc = checkPlainName(optionalString(target, 'lrc', at, ''), '"lrc"', at, true);
    pages.forEach((page, pageIndex) => {
      if (typeof page !== 'number' && typeof page !== 'string') {
        throw new FormatError(`${at}: pages[${pageIndex}] must be a number or a string`);
      }
      const targetName = checkPlainName(`${targetBaseName}${String(page)}`, 'target name', at);
      targets.push(new ArTarget(targetName, mp3, lrc === '' ? null : lrc));
    });
  });
  return { variant: variantEntries.length > 0 ? new Map(variantEntries) : null, targetBaseName, targets };
}

/** What a manifest describes, every field checked. */
export interface Manifest extends ManifestContent {
  readonly cover: string;
  readonly title: string;
  /** The size text, "" when the manifest has none. */
  readonly size: string;
  readonly version: number;
}

/** Reads a whole manifest, every type and name checked: one set of rules for every reader of a manifest. */
export function readManifest(manifest: JsonObject, where: string): Manifest {
  const cover = checkPlainName(requireString(manifest, 'cover', where), '"cover"', where);
  const title = requireString(manifest, 'title', where);
  const size = optionalString(manifest, 'size', where, '');
  const version = optionalInteger(manifest, 'version', where, 1);
  return { ...readManifestContent(manifest, where), cover, title, size, version };
}

let nextIdentity = 1;

/** One book of the catalogue: published by the server, installed on the device, or both. */
export class ArBook {
  cover = '';
  path = '';
  title = '';
  size = '';
  isDownloaded = false;
  isDownloading = false;
  version = 1;
  isUpdateAvailable = false;
  /** Variant code to display name, in display order; the code "" is the single unsuffixed variant. */
  variant = new Map<string, string>([['', '']]);
  arTargets: ArTarget[] = [];
  /** The book's local folder, supportDirectory/books/path, once known. */
  booksPath: string | null = null;
  /** Download progress from 0 to 1. */
  readonly downloadProgression = new ReplayValue<number>();
  /** Identity for the text form; records compare by identity. */
  readonly identity = nextIdentity++;

  private constructor() {}

  /** An online record from one element of the book list. */
  static fromJson(entry: unknown): ArBook {
    const where = 'list.json entry';
    const object = requireObject(entry, where);
    const book = new ArBook();
    book.cover = checkPlainName(requireString(object, 'cover', where), '"cover"', where);
    book.path = checkPlainName(requireString(object, 'path', where), '"path"', where);
    book.title = requireString(object, 'title', where);
    book.size = requireString(object, 'size', where);
    book.version = optionalInteger(object, 'version', where, 1);
    return book;
  }

  /** An installed record from its manifest file (a store path ending in book.json). */
  static async fromFile(file: string): Promise<ArBook> {
    const book = new ArBook();
    await book.loadFile(file);
    return book;
  }

  /** Reads a manifest into this record in place. */
  async loadFile(file: string): Promise<void> {
    const manifest = JSON.parse(await platform().files.readText(file)) as unknown;
    this.path = baseName(parentPath(file));
    this.booksPath = joinPath(libraryPath(), this.path);
    this.isDownloaded = true;
    const where = `${file}`;
    const content = readManifest(requireObject(manifest, where), where);
    this.cover = content.cover;
    this.title = content.title;
    this.size = content.size;
    this.version = content.version;
    this.applyManifestContent(content);
  }

  /** Takes the variants (when the manifest names any) and the pages of a manifest. */
  applyManifestContent(content: ManifestContent): void {
    if (content.variant) this.variant = content.variant;
    this.arTargets = content.targets;
  }

  /** Fetches the book from the server and installs it, or updates the installed book; joins a running one. */
  download(): Promise<void> {
    return downloadBook(this);
  }

  /** Removes the book's folder; the record stays in the catalogue as an online record. */
  delete(): Promise<void> {
    return deleteBook(this);
  }

  /** The local cover file, or null while the folder is unknown. */
  get coverLocalFile(): string | null {
    return this.booksPath === null ? null : joinPath(this.booksPath, this.cover);
  }

  get coverOnlineUri(): string {
    return `${serverUrl}/${this.path}/${this.cover}`;
  }

  get bookJsonOnlineUri(): string {
    return `${serverUrl}/${this.path}/${bookJsonFilename}`;
  }

  /** The local file for an installed book, else the server's picture. */
  get coverImage(): CoverSource {
    const local = this.coverLocalFile;
    return this.isDownloaded && local !== null
      ? { kind: 'file', path: local }
      : { kind: 'network', url: this.coverOnlineUri };
  }

  /** The target files of the pages in order; needs the local folder. */
  get targetFilenames(): string[] {
    const folder = this.booksPath;
    if (folder === null) throw new Error(`${this.toString()} has no local folder`);
    return this.arTargets.map((target) => joinPath(folder, targetFileName(target)));
  }

  toString(): string {
    return `ArBook (${this.isDownloaded ? 'Local' : 'Online'}): ${this.title} (${this.identity})`;
  }
}
