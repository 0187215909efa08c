import { expect, vi } from 'vitest';
import type { ArBook } from '../src/models/ar_book';
import type { FileStore } from '../src/platform/common/file_store';
import { installPlatform } from '../src/platform/common/platform';
import { setUncaughtErrorHandler } from '../src/platform/common/uncaught_error';
import type { NodePlatform } from '../src/platform/node/node_platform';
import { ScriptedAudioOutput, type ScriptedAudioPlayer } from '../src/platform/node/scripted_audio_player';
import { StoreAssetLoader } from '../src/platform/shared/store_asset_loader';
import { _ArScreenState, type ArDialog } from '../src/screens/ar_screen_state';
import { EngineDouble } from './engine_double';
import { installTempPlatform } from './temp_platform';

// Taken before a test fakes the clock: one real turn of the event loop runs every pending microtask chain.
const realSetImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * A file store that knows which of its operations are still running. The disk does not follow the fake
 * clock, so the driver waits for them before it moves the clock on: the clock then decides the order.
 */
function pendingAware(store: FileStore): { files: FileStore; pending: Set<Promise<unknown>> } {
  const pending = new Set<Promise<unknown>>();
  const files = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          pending.add(result);
          const forget = () => pending.delete(result);
          result.then(forget, forget);
        }
        return result;
      };
    },
  });
  return { files, pending };
}

/** A Node platform for the reading state: files on a temp folder, the scripted player, the engine double. */
export async function installReadingPlatform() {
  const temp = await installTempPlatform();
  const { files, pending } = pendingAware(temp.files);
  const audio = new ScriptedAudioOutput(files);
  const facilities: NodePlatform = { ...temp, files: temp.files, audio, assets: new StoreAssetLoader(files) };
  installPlatform({ ...facilities, files });
  return { ...facilities, files, pending };
}

type ReadingPlatform = Awaited<ReturnType<typeof installReadingPlatform>>;

/** Time enough for a message to cross a channel and its answer to come back. */
const channelHopsMs = 5;

/**
 * Drives one opening of the reading screen on the fake clock. Steps chain and run in order when awaited:
 * `await reader.open(book).track('p1').advance(1500).expectLine('…')`.
 */
export class ReaderDriver implements PromiseLike<undefined> {
  readonly engine = new EngineDouble();
  readonly uncaught: unknown[] = [];
  closeCount = 0;
  private current: _ArScreenState | null = null;
  private chain: Promise<undefined> = Promise.resolve(undefined);
  private readonly restoreUncaught = setUncaughtErrorHandler((error) => this.uncaught.push(error));

  constructor(readonly facilities: ReadingPlatform) {}

  get state(): _ArScreenState {
    if (!this.current) throw new Error('reader: no screen is open');
    return this.current;
  }

  get player(): ScriptedAudioPlayer {
    return this.facilities.audio.lastPlayer;
  }

  /** The dialog on top, failing when none is open. */
  get dialog(): ArDialog {
    const dialog = this.state.view.dialogs.at(-1);
    if (!dialog) throw new Error('reader: no dialog is open');
    return dialog;
  }

  /** Answers the dialog on top, whatever its kind. */
  answer(value: string | null): void {
    (this.dialog.answer as (value: string | null) => void)(value);
  }

  // biome-ignore lint/suspicious/noThenProperty: awaiting the driver runs the steps chained so far.
  then<R1 = undefined, R2 = never>(
    onFulfilled?: ((value: undefined) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    const done = this.chain;
    this.chain = Promise.resolve(undefined);
    return done.then(onFulfilled, onRejected);
  }

  /** Adds a step to the chain. */
  step(action: () => void | Promise<void>): this {
    this.chain = this.chain.then(action).then(() => undefined);
    return this;
  }

  /** Opens the screen for the book (the engine answering as set on `engine`) and lets it settle. */
  open(book: ArBook): this {
    return this.step(async () => {
      this.current = new _ArScreenState(book, () => this.closeCount++);
      this.current.initState();
      await this.run(channelHopsMs);
    });
  }

  /** The engine reports these recognised target names in one event. */
  track(...names: string[]): this {
    return this.step(async () => {
      this.engine.emit(names);
      await this.run(channelHopsMs);
    });
  }

  /** Moves the clock on by `ms`. */
  advance(ms: number): this {
    return this.step(() => this.run(ms));
  }

  /** Closes the screen. */
  close(): this {
    return this.step(async () => {
      this.state.dispose();
      await this.run(channelHopsMs);
    });
  }

  expectLine(text: string): this {
    return this.step(() => {
      expect(this.state.view.lyricText).toBe(text);
    });
  }

  expectSong(path: string | null, state: string): this {
    return this.step(() => {
      expect(this.player.loadedPath).toBe(path);
      expect(this.player.state).toBe(state);
    });
  }

  /**
   * Moves the clock on 1 ms at a time, letting the disk finish after each step. (The fake clock gives a
   * zero-delay timer set while timers run 1 ms, so each channel hop takes a millisecond.)
   */
  private async run(ms: number): Promise<void> {
    await this.settle();
    for (let done = 0; done < ms; done++) {
      await vi.advanceTimersByTimeAsync(1);
      await this.settle();
    }
  }

  /** Runs due timers and waits for the disk until nothing is left to do now. */
  private async settle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await vi.advanceTimersByTimeAsync(0);
      await realTurn();
      if (this.facilities.pending.size === 0) {
        await vi.advanceTimersByTimeAsync(0);
        await realTurn();
        if (this.facilities.pending.size === 0) return;
      }
      await Promise.allSettled([...this.facilities.pending]);
    }
    throw new Error('reader: the disk never went quiet');
  }

  /** Releases the channels and the uncaught-error handler after a test. */
  dispose(): void {
    this.engine.dispose();
    this.restoreUncaught();
  }
}
