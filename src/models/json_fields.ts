/** Reads typed fields out of parsed JSON, failing with a message that says what was wrong and where. */

export type JsonObject = { readonly [key: string]: unknown };

/** Outside input that breaks the list or manifest rules. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  override toString(): string {
    return `FormatError: ${this.message}`;
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${where} must be an object, got ${typeName(value)}`);
  return value;
}

export function requireString(object: JsonObject, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string')
    throw new FormatError(`${where}: "${key}" must be a string, got ${typeName(value)}`);
  return value;
}

/** A string, or the fallback when the key is absent or null. */
export function optionalString(object: JsonObject, key: string, where: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string')
    throw new FormatError(`${where}: "${key}" must be a string, got ${typeName(value)}`);
  return value;
}

/** An integer, or the fallback when the key is absent or null. */
export function optionalInteger(object: JsonObject, key: string, where: string, fallback: number): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(
      `${where}: "${key}" must be an integer, got ${typeName(value)} ${JSON.stringify(value)}`,
    );
  }
  return value;
}

export function requireArray(object: JsonObject, key: string, where: string): readonly unknown[] {
  const value = object[key];
  if (!Array.isArray(value))
    throw new FormatError(`${where}: "${key}" must be an array, got ${typeName(value)}`);
  return value;
}

/** The name as a server reads it from an address: each %XX of an ASCII character decoded. */
function percentDecoded(name: string): string {
  return name.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

function isPlainName(name: string): boolean {
  return !(name.includes('/') || name.includes('\\') || name === '.' || name === '..' || name.includes('\0'));
}

/**
 * A name that becomes one file or folder name and one segment of a server address: neither it nor its
 * percent-decoded form contains "/" or "\" or is "." or "..", and it is not empty unless empty is allowed.
 */
export function checkPlainName(name: string, what: string, where: string, allowEmpty = false): string {
  if (name === '' && !allowEmpty) throw new FormatError(`${where}: ${what} must not be empty`);
  if (!isPlainName(name) || !isPlainName(percentDecoded(name))) {
    throw new FormatError(`${where}: ${what} ${JSON.stringify(name)} is not a plain file name`);
  }
  return name;
}
