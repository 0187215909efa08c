import type { AudioOutput, AudioPlayer } from '../common/audio_player';
import type { FileStore } from '../common/file_store';
import { baseName } from '../common/store_path';
import { SampledAudioPlayer } from '../shared/sampled_audio_player';

/** How a scripted file plays: its length and how long loading it takes, in milliseconds of the clock. */
export interface TrackScript {
  readonly durationMs: number;
  readonly loadMs: number;
}

const defaultScript: TrackScript = { durationMs: 60_000, loadMs: 50 };

/**
 * Audio output without sound: players run on the clock (Vitest's fake timers in tests) and on the real files
 * of the store, so a missing or empty file fails to load as it would on a device.
 */
export class ScriptedAudioOutput implements AudioOutput {
  /** Scripts by store path or by file name; files without one play for 60 s and load in 50 ms. */
  readonly scripts = new Map<string, Partial<TrackScript>>();
  readonly players: ScriptedAudioPlayer[] = [];
  unlockCount = 0;

  constructor(private readonly files: FileStore) {}

  createPlayer(): ScriptedAudioPlayer {
    const player = new ScriptedAudioPlayer(this.files, (path) => this.scriptFor(path));
    this.players.push(player);
    return player;
  }

  unlock(): void {
    this.unlockCount++;
  }

  /** The most recently created player. */
  get lastPlayer(): ScriptedAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('audio: no player has been created');
    return player;
  }

  private scriptFor(path: string): TrackScript {
    return { ...defaultScript, ...(this.scripts.get(path) ?? this.scripts.get(baseName(path))) };
  }
}

/** A player whose position advances with the clock while it plays. */
export class ScriptedAudioPlayer extends SampledAudioPlayer implements AudioPlayer {
  /** Every operation in order: "load:PATH", "play", "pause", "stop", "release". */
  readonly calls: string[] = [];
  /** The path of what is loaded now. */
  loadedPath: string | null = null;
  private durationMs = 0;
  private positionAtStart = 0;
  private startedAt = 0;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private released = false;
  /** Counts the loads asked for: a load that a later one has overtaken gives way to it. */
  private loads = 0;

  constructor(
    private readonly files: FileStore,
    private readonly scriptFor: (path: string) => TrackScript,
  ) {
    super();
  }

  /** The playback position now, in milliseconds. */
  get positionMs(): number {
    if (this.state !== 'playing') return this.positionAtStart;
    return Math.min(this.durationMs, this.positionAtStart + (Date.now() - this.startedAt));
  }

  async load(path: string): Promise<void> {
    this.calls.push(`load:${path}`);
    this.checkUsable();
    const load = ++this.loads;
    const script = this.scriptFor(path);
    // The clock starts at the call, so a test's clock decides when the load ends, whatever the disk does.
    const loading = new Promise((resolve) => setTimeout(resolve, script.loadMs));
    const bytes = await this.files.readFile(path);
    await loading;
    this.checkUsable();
    if (load !== this.loads) throw new Error(`audio: ${path} was replaced while it loaded`);
    if (bytes.length === 0) throw new Error(`audio: ${path} holds no playable sound`);
    this.halt();
    this.loadedPath = path;
    this.durationMs = script.durationMs;
    this.positionAtStart = 0;
    this.setState('stopped');
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.released || this.loadedPath === null || this.state === 'playing') return;
    if (this.state === 'completed') this.positionAtStart = 0;
    this.startedAt = Date.now();
    this.endTimer = setTimeout(() => this.complete(), this.durationMs - this.positionAtStart);
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.released || this.state !== 'playing') return;
    this.halt();
    this.setState('paused');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.released || this.loadedPath === null) return;
    this.halt();
    this.positionAtStart = 0;
    this.setState('stopped');
  }

  async release(): Promise<void> {
    this.calls.push('release');
    if (this.released) return;
    this.halt();
    this.released = true;
    this.loadedPath = null;
    this.stopReporting();
  }

  private checkUsable(): void {
    if (this.released) throw new Error('audio: the player has been released');
  }

  /** Freezes the position where it is and cancels the end of the song. */
  private halt(): void {
    this.positionAtStart = this.positionMs;
    clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }

  private complete(): void {
    this.endTimer = undefined;
    // The final position is reported before the end, so no later report follows "completed".
    this.sample();
    this.positionAtStart = this.durationMs;
    this.setState('completed');
  }

  protected positionNowMs(): number {
    return this.positionMs;
  }
}
