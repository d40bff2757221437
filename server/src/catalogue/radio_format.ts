import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { scanMp3 } from './mp3_frames.js';

/**
 * The radio plays its tracks back to back as one stream, and a player cannot follow a change
 * of sample rate or channels in the middle of a stream (Chromium stops with a decode error), so
 * every track of the station must share one format.
 */
export interface AudioFormat {
  sampleRate: number;
  channels: number;
}

export interface TrackFormat {
  /** Null when the file itself changes format part way. */
  format: AudioFormat | null;
  /** kbit/s of a constant-bit-rate file; null for a variable one. */
  kbps: number | null;
}

export function trackFormat(bytes: Uint8Array): TrackFormat {
  const scan = scanMp3(bytes);
  const uniform = scan.sampleRates.length === 1 && scan.channels.length === 1;
  return {
    format: uniform ? { sampleRate: scan.sampleRates[0], channels: scan.channels[0] } : null,
    kbps: scan.bitrates.length === 1 ? scan.bitrates[0] : null,
  };
}

export function sameFormat(a: AudioFormat, b: AudioFormat): boolean {
  return a.sampleRate === b.sampleRate && a.channels === b.channels;
}

export function describeFormat(f: AudioFormat | null): string {
  if (!f) return 'of more than one format';
  return `${f.sampleRate} Hz ${f.channels === 1 ? 'mono' : 'stereo'}`;
}

/** ffmpeg on the PATH, or null. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'ffmpeg');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Re-encodes `source` into `dest` as MP3 in `format`, at `kbps` (constant) or, when null, at
 * a good variable quality. Rejects with ffmpeg's own message when it cannot.
 */
export function convertMp3(
  ffmpeg: string,
  source: string,
  dest: string,
  format: AudioFormat,
  kbps: number | null,
): Promise<void> {
  const args = [
    '-nostdin',
    '-v',
    'error',
    '-i',
    source,
    '-map',
    '0:a:0',
    '-ar',
    String(format.sampleRate),
    '-ac',
    String(format.channels),
    '-c:a',
    'libmp3lame',
    ...(kbps ? ['-b:a', `${kbps}k`] : ['-q:a', '4']),
    // No tag or header frame: the track is heard as part of one long stream.
    '-id3v2_version',
    '0',
    '-write_xing',
    '0',
    '-f',
    'mp3',
    '-y',
    dest,
  ];
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { maxBuffer: 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const message = String(stderr).trim().split('\n').pop() || error.message;
      reject(new Error(message));
    });
  });
}
