/*
 * Turns a composed score into mono 16-bit samples by adding every voice into one floating-point
 * buffer. renderSong sizes that buffer from the score's duration, and the tone, kick and tick
 * helpers add to what is already there, so notes may overlap. The peak is known only once
 * everything is mixed, so a closing pass scales, fades and converts to integers. Ticks share one
 * seeded generator, so the order of the drums affects the samples.
 */
import { SeededRandom } from '../seeded_random';
import type { Note, SongScore } from './song_score';

/** Mono 16-bit PCM at a sample rate. */
export interface Pcm {
  readonly sampleRate: number;
  readonly samples: Int16Array;
}

function frequency(pitch: number): number {
  // Equal temperament: pitch 69 is 440 Hz and 12 steps double it, so 81 gives 880 and 57 gives
  // 220.
  return 440 * 2 ** ((pitch - 69) / 12);
}

/** Adds a note of harmonics (amplitudes per partial) with an attack and an exponential fade. */
function addTone(
  mix: Float32Array,
  rate: number,
  note: Note,
  partials: readonly number[],
  attack: number,
  decayPerSecond: number,
  vibrato: number,
): void {
  const offset = Math.floor(note.start * rate);
  const release = 0.08;
  // The tone rings 0.08 s past its length but stops at the buffer's end; a start beyond the end
  // makes the count negative and the loop adds nothing.
  const count = Math.min(mix.length - offset, Math.floor((note.length + release) * rate));
  const base = frequency(note.pitch);
  const omega = (2 * Math.PI * base) / rate;
  for (let i = 0; i < count; i++) {
    const t = i / rate;
    let envelope = Math.min(1, t / attack) * Math.exp(-decayPerSecond * t);
    if (t > note.length) envelope *= Math.max(0, 1 - (t - note.length) / release);
    // Vibrato shifts the phase, in radians, 5.2 times a second and reaches full depth after a
    // third of a second; 0 turns it off.
    const phase = omega * i + vibrato * Math.sin(2 * Math.PI * 5.2 * t) * Math.min(1, t * 3);
    // Higher partials by the recurrence sin((k+1)x) = 2 cos(x) sin(kx) - sin((k-1)x): one sine per sample.
    const first = Math.sin(phase);
    const twiceCos = 2 * Math.cos(phase);
    let previous = 0;
    let current = first;
    let value = 0;
    for (const amplitude of partials) {
      value += amplitude * current;
      const next = twiceCos * current - previous;
      previous = current;
      current = next;
    }
    const at = offset + i;
    mix[at] = (mix[at] ?? 0) + value * envelope * note.velocity;
  }
}

function addKick(mix: Float32Array, rate: number, time: number): void {
  const first = Math.floor(time * rate);
  const count = Math.min(mix.length - first, Math.floor(0.18 * rate));
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / rate;
    // The pitch drops from 140 Hz towards 50 Hz, so the phase is summed sample by sample to stay
    // continuous while the frequency changes.
    phase += (2 * Math.PI * (50 + 90 * Math.exp(-t * 30))) / rate;
    const at = first + i;
    mix[at] = (mix[at] ?? 0) + 0.5 * Math.sin(phase) * Math.exp(-t * 18);
  }
}

function addTick(mix: Float32Array, rate: number, time: number, random: SeededRandom): void {
  const first = Math.floor(time * rate);
  const count = Math.min(mix.length - first, Math.floor(0.04 * rate));
  let previous = 0;
  for (let i = 0; i < count; i++) {
    const noise = random.range(-1, 1);
    // A first difference keeps the high, airy part of the noise.
    const value = noise - previous;
    previous = noise;
    const at = first + i;
    mix[at] = (mix[at] ?? 0) + 0.05 * value * Math.exp((-i / rate) * 90);
  }
}

/** Renders a score: a soft lead voice, a plucked accompaniment, a round bass and a quiet drum. */
export function renderSong(score: SongScore, sampleRate: number, seed: string): Pcm {
  const mix = new Float32Array(Math.ceil(score.duration * sampleRate));
  const random = new SeededRandom(`${seed}/drums`);
  for (const note of score.melody)
    addTone(mix, sampleRate, note, [1, 0.45, 0.22, 0.1, 0.05], 0.02, 0.6, 0.012);
  for (const note of score.chords) addTone(mix, sampleRate, note, [0.6, 0.3, 0.18, 0.08], 0.004, 3.2, 0);
  for (const note of score.bass) addTone(mix, sampleRate, note, [0.9, 0.35, 0.1], 0.01, 1.2, 0);
  for (const drum of score.drums) {
    if (drum.kind === 'kick') addKick(mix, sampleRate, drum.time);
    else addTick(mix, sampleRate, drum.time, random);
  }

  let peak = 0;
  for (const value of mix) peak = Math.max(peak, Math.abs(value));
  // The loudest sample lands at 0.85 of full scale before the fade; a silent mix gets gain 0
  // instead of a division by zero.
  const gain = peak > 0 ? 0.85 / peak : 0;
  const fade = Math.floor(1.2 * sampleRate);
  const samples = new Int16Array(mix.length);
  for (let i = 0; i < mix.length; i++) {
    const tail = Math.min(1, (mix.length - i) / fade);
    samples[i] = Math.round((mix[i] ?? 0) * gain * tail * 32767);
  }
  return { sampleRate, samples };
}
