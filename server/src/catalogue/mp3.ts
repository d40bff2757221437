import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Generated demo audio: a tanpura drone under a harmonium line that wanders a raga's scale,
 * with a soft manjira on the beat. Everything follows from the seed, so the same seed always
 * gives the same bytes.
 *
 * 16 kHz mono at 40 kbit/s CBR: every browser plays it, a harmonium and a tanpura lose nothing
 * below 8 kHz, it encodes quickly in pure JS, and every frame is the same 180 bytes (36 ms),
 * which keeps the radio's pacing simple.
 */
export const SAMPLE_RATE = 16000;
export const BITRATE_KBPS = 40;

export interface MelodyOptions {
  seconds: number;
  seed: number | string;
}

/** mulberry32: small, fast and good enough for music. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedNumber(seed: number | string): number {
  if (typeof seed === 'number') return Math.floor(seed) >>> 0;
  let h = 2166136261; // FNV-1a
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

// Just-intonation ratios of the twelve swaras from Sa.
const RATIOS = [
  1,
  16 / 15,
  9 / 8,
  6 / 5,
  5 / 4,
  4 / 3,
  45 / 32,
  3 / 2,
  8 / 5,
  5 / 3,
  9 / 5,
  15 / 8,
];

const RAGAS: number[][] = [
  [0, 2, 4, 7, 9], // Bhupali
  [0, 2, 5, 7, 9], // Durga
  [0, 2, 4, 6, 7, 9, 11], // Yaman
  [0, 1, 4, 5, 7, 8, 11], // Bhairav
  [0, 2, 3, 5, 7, 9, 10], // Kafi
  [0, 3, 5, 8, 10], // Malkauns
  [0, 2, 4, 5, 7, 9, 10], // Khamaj
];

// Sa between G3 and C4, where devotional singing usually sits.
const TONICS = [196, 207.65, 220, 233.08, 246.94, 261.63];

const TABLE_SIZE = 4096;

function wavetable(harmonics: number[]): Float32Array {
  const table = new Float32Array(TABLE_SIZE + 1);
  let peak = 0;
  for (let i = 0; i < TABLE_SIZE; i++) {
    let v = 0;
    for (let h = 0; h < harmonics.length; h++) {
      v += harmonics[h] * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE);
    }
    table[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  for (let i = 0; i < TABLE_SIZE; i++) table[i] /= peak;
  table[TABLE_SIZE] = table[0];
  return table;
}

// A reed organ is rich in low harmonics; a tanpura string with its buzzing bridge is brighter.
const HARMONIUM = wavetable([1, 0.7, 0.5, 0.35, 0.3, 0.18, 0.12, 0.08]);
const TANPURA = wavetable([1, 0.5, 0.6, 0.45, 0.5, 0.35, 0.4, 0.25, 0.3, 0.2, 0.2, 0.12]);

function lookup(table: Float32Array, phase: number): number {
  const x = phase * TABLE_SIZE;
  const i = x | 0;
  const f = x - i;
  return table[i] + (table[i + 1] - table[i]) * f;
}

interface Note {
  start: number; // samples
  length: number; // samples
  freq: number;
}

/** The harmonium's phrases: a walk over the scale that comes to rest on Sa or Pa. */
function compose(rand: () => number, total: number, sa: number, scale: number[], beat: number) {
  const notes: Note[] = [];
  // Degrees across an octave and a half, from Pa below Sa up to Pa above the upper Sa.
  const degrees: number[] = [];
  for (let oct = -1; oct <= 1; oct++) {
    for (const s of scale) {
      const semis = oct * 12 + s;
      if (semis >= -5 && semis <= 19) degrees.push(semis);
    }
  }
  const freqOf = (semis: number) => {
    const oct = Math.floor(semis / 12);
    return sa * RATIOS[semis - oct * 12] * 2 ** oct;
  };
  const restingPlaces = degrees
    .map((d, i) => ({ d, i }))
    .filter(({ d }) => d === 0 || d === 7 || d === 12);
  let index = degrees.indexOf(0);
  let t = Math.round(beat * 2);
  while (t < total - beat * 2) {
    const phraseLength = 4 + Math.floor(rand() * 5);
    for (let n = 0; n < phraseLength && t < total - beat * 2; n++) {
      const r = rand();
      const step = r < 0.35 ? 1 : r < 0.7 ? -1 : r < 0.85 ? 2 : -2;
      index = Math.min(degrees.length - 1, Math.max(0, index + step));
      const beats = [0.5, 1, 1, 1, 1.5, 2][Math.floor(rand() * 6)];
      const length = Math.round(beats * beat);
      notes.push({ start: t, length, freq: freqOf(degrees[index]) });
      t += length;
    }
    // Close the phrase on the nearest resting note, held, then breathe.
    let best = restingPlaces[0];
    for (const p of restingPlaces) {
      if (Math.abs(p.i - index) < Math.abs(best.i - index)) best = p;
    }
    index = best.i;
    const hold = Math.round((2 + Math.floor(rand() * 3)) * beat);
    if (t + hold > total) break;
    notes.push({ start: t, length: hold, freq: freqOf(degrees[index]) });
    t += hold + Math.round((rand() < 0.5 ? 1 : 2) * beat);
  }
  return notes;
}

/** Renders the melody as 16-bit mono PCM at SAMPLE_RATE. */
export function synthesizeMelody({ seconds, seed }: MelodyOptions): Int16Array {
  const rand = prng(seedNumber(seed));
  const total = Math.max(1, Math.round(seconds * SAMPLE_RATE));
  const sa = TONICS[Math.floor(rand() * TONICS.length)];
  const scale = RAGAS[Math.floor(rand() * RAGAS.length)];
  const bpm = 66 + Math.floor(rand() * 30);
  const beat = Math.round((60 / bpm) * SAMPLE_RATE);
  const mix = new Float32Array(total);

  // Tanpura: Pa, Sa, Sa, low Sa plucked in a slow cycle, each string ringing for seconds.
  const pluckGap = Math.round(SAMPLE_RATE * (1.05 + rand() * 0.3));
  const strings = [(sa / 2) * 1.5, sa, sa, sa / 2];
  const decay = Math.exp(-1 / (SAMPLE_RATE * 1.6));
  const ring = Math.round(SAMPLE_RATE * 5);
  for (let start = 0, k = 0; start < total; start += pluckGap, k++) {
    const freq = strings[k % 4] * (1 + (rand() - 0.5) * 0.002);
    const inc = freq / SAMPLE_RATE;
    let phase = rand();
    let amp = 0.16;
    const end = Math.min(total, start + ring);
    for (let i = start; i < end; i++) {
      const attack = i - start < 200 ? (i - start) / 200 : 1;
      mix[i] += lookup(TANPURA, phase) * amp * attack;
      phase += inc;
      if (phase >= 1) phase -= 1;
      amp *= decay;
    }
  }

  // Harmonium: two slightly detuned reeds per note, a short glide into each new pitch.
  const notes = compose(rand, total, sa, scale, beat);
  let phaseA = 0;
  let phaseB = 0;
  let freq = notes.length ? notes[0].freq : sa;
  const attack = Math.round(SAMPLE_RATE * 0.04);
  const release = Math.round(SAMPLE_RATE * 0.09);
  const glide = 1 - Math.exp(-1 / (SAMPLE_RATE * 0.025));
  for (let n = 0; n < notes.length; n++) {
    const note = notes[n];
    const legato = n + 1 < notes.length && notes[n + 1].start === note.start + note.length;
    const end = Math.min(total, note.start + note.length + (legato ? 0 : release));
    for (let i = note.start; i < end; i++) {
      const j = i - note.start;
      let env = j < attack ? j / attack : 1;
      if (!legato && j > note.length) env *= 1 - (j - note.length) / release;
      freq += (note.freq - freq) * glide;
      mix[i] += (lookup(HARMONIUM, phaseA) + lookup(HARMONIUM, phaseB)) * 0.14 * env;
      phaseA += freq / SAMPLE_RATE;
      phaseB += (freq * 1.0025) / SAMPLE_RATE;
      if (phaseA >= 1) phaseA -= 1;
      if (phaseB >= 1) phaseB -= 1;
    }
  }

  // Manjira: a bright, quickly fading ting on every other beat.
  const tingLength = Math.round(SAMPLE_RATE * 0.35);
  const tingDecay = Math.exp(-1 / (SAMPLE_RATE * 0.07));
  for (let start = beat * 2; start < total; start += beat * 2) {
    let amp = 0.05;
    const end = Math.min(total, start + tingLength);
    for (let i = start; i < end; i++) {
      const t = (i - start) / SAMPLE_RATE;
      mix[i] += amp * (Math.sin(2 * Math.PI * 3150 * t) + 0.6 * Math.sin(2 * Math.PI * 4730 * t));
      amp *= tingDecay;
    }
  }

  // Fade in and out, then a gentle limiter so nothing clips.
  const fade = Math.min(Math.round(SAMPLE_RATE * 1.5), Math.floor(total / 4));
  const pcm = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    let v = mix[i];
    if (i < fade) v *= i / fade;
    if (i >= total - fade) v *= (total - i) / fade;
    v = Math.tanh(v * 1.2);
    pcm[i] = Math.round(v * 30000);
  }
  return pcm;
}

/** Encodes 16-bit mono PCM at SAMPLE_RATE as CBR MP3. */
export function encodeMp3(pcm: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const parts: Uint8Array[] = [];
  const block = 1152 * 32;
  for (let i = 0; i < pcm.length; i += block) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length) parts.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(parts);
}

/** A deterministic, pleasant melody of about `seconds` seconds as an MP3 file's bytes. */
export function generateMelodyMp3(options: MelodyOptions): Buffer {
  return encodeMp3(synthesizeMelody(options));
}
