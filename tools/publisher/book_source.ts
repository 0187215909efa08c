import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  checkPlainName,
  FormatError,
  optionalInteger,
  optionalString,
  requireArray,
  requireObject,
  requireString,
} from '../../src/models/json_fields';

/** The description file of a book's source folder. */
export const bookSourceFilename = 'book-source.json';

/** One printed page: its id, its picture (relative to the source folder) and its song and lyric. */
export interface SourcePage {
  readonly id: number | string;
  readonly picture: string;
  readonly mp3: string;
  /** "" when the page has no lyric. */
  readonly lrc: string;
}

/** What a publisher writes in book-source.json. */
export interface BookSource {
  readonly title: string;
  readonly cover: string;
  readonly targetBaseName: string;
  readonly version: number;
  readonly variant: ReadonlyMap<string, string>;
  readonly pages: readonly SourcePage[];
}

/** A relative path inside the source folder: plain segments separated by "/", never leaving it. */
function checkRelativePath(path: string, what: string, where: string): string {
  for (const segment of path.split('/')) checkPlainName(segment, what, where);
  return path;
}

/** Checks a parsed book-source.json; `where` names the file in messages. */
export function parseBookSource(json: unknown, where: string): BookSource {
  const object = requireObject(json, where);
  const variantObject = requireObject(object.variant, `${where}: "variant"`);
  const variant = new Map<string, string>();
  for (const [code, name] of Object.entries(variantObject)) {
    checkPlainName(code, 'variant code', where);
    if (typeof name !== 'string') throw new FormatError(`${where}: variant "${code}" must name a string`);
    variant.set(code, name);
  }
  const targetBaseName = requireString(object, 'targetBaseName', where);
  const ids = new Set<string>();
  const pages = requireArray(object, 'pages', where).map((value, index): SourcePage => {
    const at = `${where}: pages[${index}]`;
    const page = requireObject(value, at);
    const id = page.id;
    if (typeof id !== 'string' && !(typeof id === 'number' && Number.isSafeInteger(id) && id >= 0)) {
      throw new FormatError(`${at}: "id" must be a whole number or a string`);
    }
    checkPlainName(`${targetBaseName}${String(id)}`, 'target name', at);
    if (ids.has(String(id))) throw new FormatError(`${at}: the page id ${JSON.stringify(id)} is used twice`);
    ids.add(String(id));
    return {
      id,
      picture: checkRelativePath(requireString(page, 'picture', at), '"picture"', at),
      mp3: checkPlainName(requireString(page, 'mp3', at), '"mp3"', at),
      lrc: checkPlainName(optionalString(page, 'lrc', at, ''), '"lrc"', at, true),
    };
  });
  if (pages.length === 0) throw new FormatError(`${where}: "pages" must list at least one page`);
  return {
    title: requireString(object, 'title', where),
    cover: checkPlainName(requireString(object, 'cover', where), '"cover"', where),
    targetBaseName,
    version: optionalInteger(object, 'version', where, 1),
    variant,
    pages,
  };
}

/** Reads and checks the description file of a source folder. */
export async function readBookSource(folder: string): Promise<BookSource> {
  const file = join(folder, bookSourceFilename);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new FormatError(`${file}: cannot be read (${(error as Error).message})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`${file}: not JSON (${(error as Error).message})`);
  }
  return parseBookSource(json, file);
}
