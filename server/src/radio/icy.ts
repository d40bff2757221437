/** ICY (SHOUTcast-style) in-stream metadata: a block after every `metaInt` bytes of audio. */

export const DEFAULT_META_INT = 16000;
const MAX_BLOCK = 255 * 16;
const utf8 = new TextEncoder();

/**
 * The StreamTitle value as it may stand between single quotes: backslashes and quotes are
 * escaped, control characters (which would end or corrupt the block) are left out.
 */
function escapedUnits(title: string): string[] {
  const units: string[] = [];
  for (const ch of title) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) continue;
    units.push(ch === '\\' || ch === "'" ? `\\${ch}` : ch);
  }
  return units;
}

/** One metadata block: its length byte (in units of 16 bytes), then the text padded with zeros. */
export function metadataBlock(title: string): Buffer {
  const prefix = "StreamTitle='";
  const suffix = "';";
  let budget = MAX_BLOCK - utf8.encode(prefix + suffix).length;
  let value = '';
  // Cut a long title at a whole character (and never inside an escape) so the block stays valid.
  for (const unit of escapedUnits(title)) {
    const bytes = utf8.encode(unit).length;
    if (bytes > budget) break;
    budget -= bytes;
    value += unit;
  }
  const text = Buffer.from(prefix + value + suffix, 'utf8');
  const blocks = Math.ceil(text.length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  text.copy(out, 1);
  return out;
}

const EMPTY_BLOCK = Buffer.alloc(1);
/** The block of the last title asked for: every listener sends the same one. */
let lastBlock: { title: string; block: Buffer } | null = null;

function sharedBlock(title: string): Buffer {
  if (lastBlock?.title !== title) lastBlock = { title, block: metadataBlock(title) };
  return lastBlock.block;
}

/**
 * Interleaves one listener's audio with metadata blocks. The title goes out in the first block
 * and again whenever it changes; other blocks are empty (a single zero byte).
 */
export class IcyInterleaver {
  private untilMeta: number;
  private sentTitle: string | null = null;

  constructor(readonly metaInt: number = DEFAULT_META_INT) {
    this.untilMeta = metaInt;
  }

  /**
   * The audio cut where blocks go, with the blocks between: views of `audio` and of blocks
   * shared by all listeners, so that nothing is copied (written together with a corked socket).
   */
  pieces(audio: Buffer, title: string): Buffer[] {
    const parts: Buffer[] = [];
    let offset = 0;
    while (offset < audio.length) {
      const n = Math.min(this.untilMeta, audio.length - offset);
      parts.push(n === audio.length ? audio : audio.subarray(offset, offset + n));
      offset += n;
      this.untilMeta -= n;
      if (this.untilMeta === 0) {
        parts.push(this.block(title));
        this.untilMeta = this.metaInt;
      }
    }
    return parts;
  }

  wrap(audio: Buffer, title: string): Buffer {
    const parts = this.pieces(audio, title);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  private block(title: string): Buffer {
    if (title === this.sentTitle) return EMPTY_BLOCK;
    this.sentTitle = title;
    return sharedBlock(title);
  }
}
