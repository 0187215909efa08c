/*
 * Wraps a vitest suite in a function, so that one set of tests can run against several players.
 * Before each test `setup` supplies a fixture, its output creates a player, and two listeners
 * collect what that player reports in `states` and `positions`. The tests load, play, pause and
 * stop, let time pass through `advance`, then compare the collected lists with `player.state`.
 * Time and positions are both in milliseconds, and the bounds leave room for timers that run a
 * little early or late.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioOutput, AudioPlayer, PlayerState } from '../src/platform/common/audio_player';

/** What an implementation gives the contract: its output and stored files, and a way to let time pass. */
export interface AudioPlayerFixture {
  readonly output: AudioOutput;
  /** A stored song of about one second. */
  readonly song: string;
  /** A stored song of a few seconds, long enough that a slow machine cannot reach its end where a test pauses. */
  readonly longSong: string;
  /** A stored file that holds no sound. */
  readonly notSound: string;
  /** Lets `ms` milliseconds of playback pass. */
  advance(ms: number): Promise<void>;
  dispose?(): void;
}

/** The behaviour every audio player must have; run once per implementation. */
export function audioPlayerContract(name: string, setup: () => Promise<AudioPlayerFixture>): void {
  describe(`${name} keeps the audio player contract`, () => {
    let fixture: AudioPlayerFixture;
    let player: AudioPlayer;
    let states: PlayerState[];
    let positions: number[];

    beforeEach(async () => {
      fixture = await setup();
      player = fixture.output.createPlayer();
      states = [];
      positions = [];
      // Listening starts before any load, so the "stopped" that a load reports is the first entry
      // of `states`; the initial "none" is not reported.
      player.onStateChanged.listen((state) => states.push(state));
      player.onPositionChanged.listen((position) => positions.push(position));
    });

    afterEach(async () => {
      // The player goes before the fixture it came from. The last test has already released its
      // player, so `release` must bear a second call.
      await player.release();
      fixture.dispose?.();
    });

    it('has nothing loaded at first, and loads a song at its start, stopped', async () => {
      expect(player.state).toBe('none');
      await player.load(fixture.song);
      expect(player.state).toBe('stopped');
      await fixture.advance(500);
      // `every` also holds for an empty list: the player may report 0 or nothing, but no later
      // position.
      expect(positions.every((position) => position === 0)).toBe(true);
    });

    it('plays with rising positions, sampled every 200 ms and reported only when they change', async () => {
      await player.load(fixture.longSong);
      await player.play();
      expect(player.state).toBe('playing');
      await fixture.advance(700);
      await player.pause();
      expect(player.state).toBe('paused');
      const reported = positions.filter((position) => position > 0);
      // Samples at 200, 400 and 600 ms make three in 700 ms; one fewer or one more is accepted for
      // timing.
      expect(reported.length).toBeGreaterThanOrEqual(2);
      expect(reported.length).toBeLessThanOrEqual(4);
      // The set drops repeats and the sort orders the rest, so the lists match only if positions
      // strictly rise.
      expect(reported).toEqual([...new Set(reported)].sort((a, b) => a - b));
      const heard = positions.length;
      await fixture.advance(500);
      // One late report is allowed, for the place where the pause took hold.
      expect(positions.length).toBeLessThanOrEqual(heard + 1);
      expect(states).toEqual(['stopped', 'playing', 'paused']);
    });

    it('resumes where it paused, and stop goes back to the start', async () => {
      await player.load(fixture.longSong);
      await player.play();
      await fixture.advance(400);
      await player.pause();
      await fixture.advance(300);
      const pausedAt = positions.at(-1) ?? 0;
      await player.play();
      await fixture.advance(300);
      expect(positions.at(-1)).toBeGreaterThan(pausedAt);
      await player.stop();
      await fixture.advance(300);
      expect(player.state).toBe('stopped');
      // Stopping must also report position 0, not just change the state.
      expect(positions.at(-1)).toBe(0);
    });

    it('reports the end as completed after its last position, and plays again from the start', async () => {
      await player.load(fixture.song);
      await player.play();
      await fixture.advance(1500);
      expect(player.state).toBe('completed');
      expect(states.at(-1)).toBe('completed');
      const last = positions.at(-1) ?? 0;
      expect(last).toBeGreaterThan(800);
      await fixture.advance(400);
      expect(positions.at(-1)).toBe(last);
      await player.play();
      await fixture.advance(300);
      // After 300 ms a replay from the start is still well below `last`, which is above 800.
      expect(positions.at(-1)).toBeLessThan(last);
    });

    it.each([
      ['a missing file', 'missing'],
      ['a file without sound', 'notSound'],
    ] as const)('fails to load %s and keeps the song that plays', async (_, which) => {
      await player.load(fixture.longSong);
      await player.play();
      const path = which === 'missing' ? '/no/such/song.mp3' : fixture.notSound;
      await expect(player.load(path)).rejects.toThrow();
      expect(player.state).toBe('playing');
      await fixture.advance(300);
      expect(positions.at(-1)).toBeGreaterThan(0);
    });

    it('loading replaces the song and starts from the beginning', async () => {
      await player.load(fixture.longSong);
      await player.play();
      await fixture.advance(500);
      await player.load(fixture.longSong);
      expect(player.state).toBe('stopped');
      await fixture.advance(300);
      expect(positions.at(-1)).toBe(0);
    });

    it('falls silent once released, and loads nothing more', async () => {
      await player.load(fixture.song);
      await player.play();
      await player.release();
      expect(player.state).toBe('none');
      // Counted after the release, so events sent during it are accepted but later ones are not.
      const heard = [states.length, positions.length];
      await fixture.advance(400);
      expect([states.length, positions.length]).toEqual(heard);
      await expect(player.load(fixture.song)).rejects.toThrow(/released/);
    });
  });
}
