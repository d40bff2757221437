import { encodePng } from './png.js';
import { encodeWebp } from './webp.js';

export type Motif = 'tilak' | 'lotus' | 'mandala' | 'diya' | 'sun' | 'waves';

/** Colours as [r, g, b], 0..255. */
export type Rgb = readonly [number, number, number];

export interface CoverDesign {
  motif: Motif;
  /** Gradient from the top-left corner to the bottom-right one. */
  from: Rgb;
  to: Rgb;
  /** Colour of the motif. */
  accent: Rgb;
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/**
 * Whether the point (u, v) of the square [-1, 1]² (v grows downwards) lies on the motif.
 * Each motif is a handful of simple shapes in polar or cartesian form.
 */
function inside(motif: Motif, u: number, v: number): boolean {
  const r = Math.hypot(u, v);
  const a = Math.atan2(v, u);
  switch (motif) {
    case 'tilak': {
      // The U-shaped namam of the Varkari tradition with a dot between its arms.
      const arm = Math.abs(u) > 0.13 && Math.abs(u) < 0.24 && v > -0.62 && v < 0.3;
      const base = Math.hypot(u, v - 0.3) < 0.24 && Math.hypot(u, v - 0.3) > 0.13 && v > 0.3;
      const dot = Math.hypot(u, v + 0.05) < 0.075;
      return arm || base || dot;
    }
    case 'lotus': {
      // Two rings of petals (a rose curve) round a seed head, set a little low.
      const y = v - 0.1;
      const rr = Math.hypot(u, y);
      const aa = Math.atan2(y, u);
      const outer = rr < 0.68 * Math.abs(Math.cos(4 * aa)) ** 0.6 && rr > 0.2;
      const inner = rr < 0.42 * Math.abs(Math.cos(4 * aa + Math.PI / 4)) ** 0.6;
      const seed = rr < 0.12 && rr > 0.08;
      return (outer && !(rr < 0.44 && inner)) || (inner && rr > 0.14) || seed;
    }
    case 'mandala': {
      const rings = r < 0.82 && Math.abs(Math.sin(r * 26)) > 0.86;
      const petals = r < 0.62 * Math.abs(Math.cos(6 * a)) && r > 0.16;
      const dots = Math.abs(r - 0.72) < 0.05 && Math.abs(Math.sin(12 * a)) > 0.92;
      return rings !== petals || dots || r < 0.07;
    }
    case 'diya': {
      // A flame (a teardrop) above an oil lamp's bowl.
      let flame = false;
      if (v > -0.7 && v < 0.05) {
        const t = (v + 0.7) / 0.75;
        flame = Math.abs(u) < 0.2 * Math.sin(Math.PI * t ** 0.75);
      }
      const core = Math.hypot(u / 0.07, (v + 0.12) / 0.16) < 1;
      let bowl = false;
      if (v >= 0.12 && v < 0.5) {
        const t = (v - 0.12) / 0.38;
        bowl = Math.abs(u) < 0.6 * Math.sqrt(1 - t * t);
      }
      return (flame && !core) || bowl;
    }
    case 'sun': {
      const disc = r < 0.3;
      const rays = r > 0.38 && r < 0.8 && Math.cos(12 * a) > 0.72;
      const halo = Math.abs(r - 0.34) < 0.015;
      return disc || rays || halo;
    }
    case 'waves': {
      // A mast broadcasting rings.
      const y = v - 0.55;
      const rr = Math.hypot(u, y);
      const up = Math.atan2(-y, Math.abs(u)) > Math.PI / 6;
      const arcs = rr > 0.2 && rr < 1.1 && (rr * 5) % 1 < 0.32 && up;
      const mast = Math.abs(u) < 0.045 * (1 + y * -0.5) && y > -0.05 && y < 0.4;
      return arcs || rr < 0.1 || mast;
    }
  }
}

/** Draws a square cover's RGB pixels: a soft diagonal gradient with a vignette and the motif, antialiased. */
export function drawCover(design: CoverDesign, size = 384): Uint8Array {
  const rgb = new Uint8Array(size * size * 3);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          if (inside(design.motif, ((x + ox) / size) * 2 - 1, ((y + oy) / size) * 2 - 1)) hits++;
        }
      }
      const cover = hits / 4;
      const g = clamp01((x + y) / (2 * size));
      const u = (x / size) * 2 - 1;
      const v = (y / size) * 2 - 1;
      const shade = 1 - 0.28 * clamp01(Math.hypot(u, v) - 0.45);
      const i = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) {
        const bg = (design.from[c] * (1 - g) + design.to[c] * g) * shade;
        rgb[i + c] = Math.round(bg * (1 - cover) + design.accent[c] * cover);
      }
    }
  }
  return rgb;
}

/** A cover as a PNG file. */
export function renderCover(design: CoverDesign, size = 384): Buffer {
  return encodePng(size, size, drawCover(design, size));
}

/**
 * A cover as the app shows it: WebP, a tenth of the PNG's bytes for these gradients. 384 pixels
 * square is a two-column tile on a phone at about twice its CSS size.
 */
export function renderCoverWebp(design: CoverDesign, size = 384): Promise<Buffer> {
  return encodeWebp(size, size, drawCover(design, size));
}
