/*
 * Pins down which request heads the lane's reader takes and which it leaves to the full HTTP
 * parser. Accepted heads come back as an object with the target, the wanted headers and the
 * length; the rest come back as 'incomplete' or 'other'.
 */
import { describe, expect, it } from 'vitest';
import { readRequestHead } from './request_head.js';

/**
 * Latin-1 turns `\xe9` into a single byte, as it would be on the wire; UTF-8 would make two of it.
 */
const read = (head: string, maxBytes = 16 * 1024) =>
  readRequestHead(Buffer.from(head, 'latin1'), maxBytes);

describe('readRequestHead', () => {
  it('reads a plain GET with the headers the media answers use', () => {
    const head =
      'GET /media/songs/a/b?exp=1&sig=x HTTP/1.1\r\nHost: h\r\nRange:  bytes=0-9 \r\n\r\n';
    // The start of a following request must not count towards `length`, and blanks around the
    // Range value are trimmed. `toEqual` overlooks that `headers` has no prototype.
    expect(read(head + 'GET /next')).toEqual({
      method: 'GET',
      target: '/media/songs/a/b?exp=1&sig=x',
      keepAlive: true,
      headers: { host: 'h', range: 'bytes=0-9' },
      length: head.length,
    });
  });

  it.each([
    ['HTTP/1.1', 'Host: h\r\n', true],
    ['HTTP/1.1 asking to close', 'Host: h\r\nConnection: Close\r\n', false],
    ['HTTP/1.0', '', false],
    ['HTTP/1.0 asking to keep alive', 'Connection: foo, Keep-Alive\r\n', true],
  ])('keeps the connection after %s as Node does', (label, headers, keepAlive) => {
    // The version is the label's first 8 characters: 'HTTP/1.0 asking to keep alive' gives
    // 'HTTP/1.0'.
    const version = label.slice(0, 8);
    const head = read(`HEAD /x ${version}\r\n${headers}\r\n`);
    expect(typeof head === 'object' && head.keepAlive).toBe(keepAlive);
  });

  it.each([
    ['a head whose end has not come', 'GET /x HTTP/1.1\r\nHost: h\r\n', 'incomplete'],
    ['a head longer than allowed', `GET /x HTTP/1.1\r\nHost: ${'h'.repeat(100)}\r\n\r\n`, 'other'],
    ['another method', 'POST /x HTTP/1.1\r\nHost: h\r\n\r\n', 'other'],
    ['a body', 'GET /x HTTP/1.1\r\nHost: h\r\nContent-Length: 5\r\n\r\n', 'other'],
    ['a chunked body', 'GET /x HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n', 'other'],
    ['an upgrade', 'GET /x HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\n\r\n', 'other'],
    [
      'a repeated header it reads',
      'GET /x HTTP/1.1\r\nHost: h\r\nRange: a\r\nrange: b\r\n\r\n',
      'other',
    ],
    ['HTTP/1.1 without Host', 'GET /x HTTP/1.1\r\nRange: bytes=0-1\r\n\r\n', 'other'],
    [
      'a folded header line',
      'GET /x HTTP/1.1\r\nHost: h\r\nRange: bytes=0-\r\n 9\r\n\r\n',
      'other',
    ],
    ['a bare line feed', 'GET /x HTTP/1.1\r\nHost: h\nRange: bytes=0-9\r\n\r\n', 'other'],
    ['space before the colon', 'GET /x HTTP/1.1\r\nHost : h\r\n\r\n', 'other'],
    ['a byte beyond ASCII', 'GET /x HTTP/1.1\r\nHost: h\r\nX-Name: caf\xe9\r\n\r\n', 'other'],
    ['a target with a space', 'GET /a b HTTP/1.1\r\nHost: h\r\n\r\n', 'other'],
    ['an absolute target', 'GET http://h/x HTTP/1.1\r\nHost: h\r\n\r\n', 'other'],
    ['HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'other'],
  ])('leaves %s to the full parser', (_label, head, expected) => {
    // The limit of 64 bytes is there for the overlong case, whose head takes 127. The longest of
    // the others, the chunked one, takes 56, so each of those is turned away for its own reason
    // and not for its size.
    expect(read(head, 64)).toBe(expected);
  });
});
