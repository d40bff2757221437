/*
 * Checks the writing of ICY metadata by reading it back with parseIcy: first single blocks, then a
 * whole interleaved stream fed in uneven chunks.
 */
import { describe, expect, it } from 'vitest';
import { IcyInterleaver, metadataBlock } from './icy.js';
import { parseIcy } from './test_frames.js';

describe('metadataBlock', () => {
  it.each([
    ['Abhang', 'Abhang'],
    ["Sant's 'Haripath'", "Sant's 'Haripath'"],
    ['back\\slash', 'back\\slash'],
    ['line\nbreak\u0000', 'linebreak'],
    ['ज्ञानेश्वर माऊली', 'ज्ञानेश्वर माऊली'],
  ])('carries %j so that it reads back as %j', (title, readBack) => {
    // For 'Abhang' the text is 13 + 6 + 2 = 21 bytes, so it takes two units of 16: the length byte
    // is 2 and the block 33 bytes.
    const block = metadataBlock(title);
    expect((block.length - 1) % 16).toBe(0);
    expect(block[0]).toBe((block.length - 1) / 16);
    // Four zero bytes stand for the audio, so that with an interval of 4 the block falls where the
    // parser looks.
    expect(parseIcy(Buffer.concat([Buffer.alloc(4), block]), 4).titles).toEqual([readBack]);
  });

  it('cuts a long title at a whole character within 255 blocks', () => {
    // Each repeat costs 14 bytes, two for the escaped quote and twelve for the letters. After the
    // 15 bytes around it 4065 remain: 290 repeats, one more quote and one more letter.
    const block = metadataBlock("'ज्ञा".repeat(2000));
    expect(block[0]).toBe(255);
    const [title] = parseIcy(Buffer.concat([Buffer.alloc(1), block]), 1).titles;
    expect(title.length).toBeGreaterThan(100);
    expect("'ज्ञा".repeat(2000).startsWith(title)).toBe(true);
  });
});

describe('IcyInterleaver', () => {
  it('puts a block after every metaInt audio bytes, whatever the chunk sizes, and the title only when it changes', () => {
    const icy = new IcyInterleaver(1000);
    // A period of 251 does not divide the interval of 1000, so lost or shifted bytes would show.
    const audio = Buffer.from(Array.from({ length: 7500 }, (_, i) => i % 251));
    const chunks: Buffer[] = [];
    let offset = 0;
    // Chunks start at 0, 1, 1000, 2000, 4500 and 4507. 'One' therefore covers the blocks at 1000
    // to 4000 and 'Two' those at 5000 to 7000.
    for (const size of [1, 999, 1000, 2500, 7, 2993]) {
      chunks.push(icy.wrap(audio.subarray(offset, offset + size), offset < 4000 ? 'One' : 'Two'));
      offset += size;
    }
    const stream = Buffer.concat(chunks);
    const parsed = parseIcy(stream, 1000);
    expect(parsed.audio.equals(audio)).toBe(true);
    expect(parsed.titles).toEqual(['One', 'Two']);
    // 7 blocks: two with titles, five empty single zero bytes.
    expect(stream.length).toBe(
      7500 + metadataBlock('One').length + metadataBlock('Two').length + 5,
    );
  });
});
