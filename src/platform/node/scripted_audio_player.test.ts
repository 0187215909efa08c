/*
 * Checks the scripted player on Vitest's fake clock: first its exact timing and its overlapping
 * loads, then the contract shared by audio players. The files are real ones in a temporary store,
 * while load times, song ends and position samples move only when a test advances the clock. Each
 * player must therefore be created after the fake timers are installed, because its sampling
 * interval starts in the constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPlayerContract } from '../../../test/audio_player_contract';
import { installTempPlatform } from '../../../test/temp_platform';
import type { PlayerState } from '../common/audio_player';
import type { NodePlatform } from './node_platform';

describe('ScriptedAudioPlayer', () => {
  let facilities: NodePlatform;

  beforeEach(async () => {
    facilities = await installTempPlatform();
    await facilities.files.writeFile('/a.mp3', 'AAAA');
    await facilities.files.writeFile('/b.mp3', 'BBBB');
    await facilities.files.writeFile('/empty.mp3', '');
    // Found by file name, since no script is stored under the full path. b.mp3 gets none and so
    // takes the defaults: 50 ms to load, 60 s to play.
    facilities.audio.scripts.set('a.mp3', { durationMs: 1000, loadMs: 100 });
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function record() {
    const player = facilities.audio.createPlayer();
    const states: PlayerState[] = [];
    const positions: number[] = [];
    player.onStateChanged.listen((state) => states.push(state));
    player.onPositionChanged.listen((position) => positions.push(position));
    return { player, states, positions };
  }

  it('loads, plays on the clock reporting changed positions every 200 ms, and completes', async () => {
    const { player, states, positions } = record();
    const loaded = player.load('/a.mp3');
    await vi.advanceTimersByTimeAsync(100);
    await loaded;
    expect(player.state).toBe('stopped');
    await player.play();
    await vi.advanceTimersByTimeAsync(500);
    await player.pause();
    await vi.advanceTimersByTimeAsync(1000);
    // Sampling started with the player, 100 ms before play, so the ticks at 200, 400 and 600 ms
    // find 100, 300 and 500. During the pause the position stands still and nothing is reported.
    expect(positions).toEqual([100, 300, 500]);
    await player.play();
    await vi.advanceTimersByTimeAsync(1000);
    // Resumed at 1600 ms from position 500: the ticks at 1800 and 2000 give 700 and 900, and the
    // end timer at 2100 samples 1000 itself before it completes.
    expect(positions).toEqual([100, 300, 500, 700, 900, 1000]);
    expect(states).toEqual(['stopped', 'playing', 'paused', 'playing', 'completed']);
    // Playing after the end starts over.
    await player.play();
    expect(player.positionMs).toBe(0);
  });

  it('keeps the later of two songs when the earlier one loads slower', async () => {
    const { player } = record();
    const earlier = player.load('/a.mp3');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(earlier).rejects.toThrow(/replaced/);
    const later = player.load('/b.mp3');
    await vi.advanceTimersByTimeAsync(100);
    await later;
    await outcome;
    expect(player.loadedPath).toBe('/b.mp3');
    expect(player.state).toBe('stopped');
  });

  it('fails a load that finishes after release and falls silent', async () => {
    const { player, states, positions } = record();
    const loading = player.load('/a.mp3');
    const outcome = expect(loading).rejects.toThrow(/released/);
    await player.release();
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    await player.play();
    expect(player.state).toBe('none');
    expect(states).toEqual([]);
    expect(positions).toEqual([]);
  });
});

audioPlayerContract('ScriptedAudioPlayer', async () => {
  const facilities = await installTempPlatform();
  await facilities.files.writeFile('/song.mp3', 'a second of sound');
  await facilities.files.writeFile('/silence.mp3', '');
  await facilities.files.writeFile('/long.mp3', 'three seconds of sound');
  facilities.audio.scripts.set('song.mp3', { durationMs: 1000, loadMs: 20 });
  facilities.audio.scripts.set('long.mp3', { durationMs: 3000, loadMs: 20 });
  // The clock also runs on its own, so that loads finish while the contract waits for them.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  return {
    output: facilities.audio,
    song: '/song.mp3',
    longSong: '/long.mp3',
    notSound: '/silence.mp3',
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    dispose: () => vi.useRealTimers(),
  };
});
