import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    expect(positions).toEqual([100, 300, 500]);
    await player.play();
    await vi.advanceTimersByTimeAsync(1000);
    expect(positions).toEqual([100, 300, 500, 700, 900, 1000]);
    expect(states).toEqual(['stopped', 'playing', 'paused', 'playing', 'completed']);
    // Playing after the end starts over.
    await player.play();
    expect(player.positionMs).toBe(0);
  });

  it('replaces what was loaded and starts from the beginning; stop goes back to the start', async () => {
    const { player, positions } = record();
    await Promise.all([player.load('/b.mp3'), vi.advanceTimersByTimeAsync(50)]);
    await player.play();
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([player.load('/a.mp3'), vi.advanceTimersByTimeAsync(100)]);
    expect(player.state).toBe('stopped');
    expect(player.positionMs).toBe(0);
    expect(player.loadedPath).toBe('/a.mp3');
    await player.play();
    await vi.advanceTimersByTimeAsync(300);
    await player.stop();
    await vi.advanceTimersByTimeAsync(200);
    expect(positions.at(-1)).toBe(0);
    expect(player.state).toBe('stopped');
  });

  it.each([
    ['a missing file', '/missing.mp3', /not-found/],
    ['an empty file', '/empty.mp3', /no playable sound/],
  ])('fails to load %s and keeps the song that plays', async (_, path, error) => {
    const { player } = record();
    await Promise.all([player.load('/b.mp3'), vi.advanceTimersByTimeAsync(50)]);
    await player.play();
    const failing = player.load(path);
    const outcome = expect(failing).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(50);
    await outcome;
    expect(player.state).toBe('playing');
    expect(player.loadedPath).toBe('/b.mp3');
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
