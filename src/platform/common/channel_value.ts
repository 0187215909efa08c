/**
 * A value that can cross a channel: the kinds of the standard method-call codec. Numbers stand for both
 * integers and reals. Uint8Array (and subclasses such as Node's Buffer) stands for the codec's byte buffers
 * and arrives as a plain Uint8Array copy.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** A value that the channel codec cannot carry; the message names where in the value it sits. */
export class ChannelValueError extends TypeError {
  override readonly name = 'ChannelValueError';
  constructor(
    /** Where the value sits, for example `arguments.imageTargets[2]`. */
    readonly place: string,
    message: string,
  ) {
    super(message);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'bigint') return 'a bigint';
  const constructorName = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof constructorName === 'string' && constructorName !== ''
    ? `an instance of ${constructorName}`
    : 'an object with a custom prototype';
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Checks that `value` is made only of codec kinds and returns an independent copy of it, as encoding and
 * decoding would. `root` names the value (`arguments`, `result`, `event`) and `where` the message it travels in.
 */
export function copyChannelValue(value: unknown, root: string, where: string): ChannelValue {
  return copy(value, root, where, new Set());
}

function copy(value: unknown, place: string, where: string, open: Set<object>): ChannelValue {
  const fail = (problem: string) => new ChannelValueError(place, `${place} of ${where} ${problem}.`);
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (typeof value !== 'object') {
    throw fail(`is ${describe(value)}, which a channel cannot carry`);
  }
  if (open.has(value)) {
    throw fail('refers back to a value that contains it; a channel cannot carry cycles');
  }
  if (value instanceof Uint8Array) return Uint8Array.from(value);
  open.add(value);
  try {
    if (Array.isArray(value)) {
      const items: ChannelValue[] = [];
      // An index loop, not map(): holes in a sparse list must be reported, not skipped.
      for (let index = 0; index < value.length; index++) {
        items.push(copy(value[index], `${place}[${index}]`, where, open));
      }
      return items;
    }
    if (isPlainObject(value)) {
      if (Object.getOwnPropertySymbols(value).length > 0) {
        throw fail('has a symbol key; map keys must be strings');
      }
      const entries: Record<string, ChannelValue> = {};
      for (const key of Object.keys(value)) {
        // defineProperty: a "__proto__" key must stay a key, not replace the copy's prototype.
        Object.defineProperty(entries, key, {
          value: copy(value[key], `${place}.${key}`, where, open),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return entries;
    }
  } finally {
    open.delete(value);
  }
  throw fail(`is ${describe(value)}, which a channel cannot carry`);
}
