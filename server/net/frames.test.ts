/*
 * Checks that the count of unfinished bytes does not depend on how the stream is cut. Hand-built
 * frames go to two watches, one chunk by chunk and one byte by byte, and both must end on the
 * total worked out in the table.
 */
import { FRAGMENT_OVERHEAD, FrameWatch } from './frames';

/** A masked client frame: FIN, opcode, payload length in the short, 16- or 64-bit form. */
function frame(opcode: number, payload: number, fin: boolean): Buffer {
  // A payload of 300 gives [126, 1, 44], as 300 = 256 + 44.
  const length =
    payload < 126
      ? [payload]
      : payload < 65536
        ? [126, payload >> 8, payload & 0xff]
        : [
            127,
            0,
            0,
            0,
            0,
            (payload >>> 24) & 0xff,
            (payload >> 16) & 0xff,
            (payload >> 8) & 0xff,
            payload & 0xff,
          ];
  const header = Buffer.from([
    (fin ? 0x80 : 0) | opcode,
    0x80 | length[0],
    ...length.slice(1),
    1,
    2,
    3,
    4,
  ]);
  // The payload is left unmasked, since the watch counts payload bytes without reading them.
  return Buffer.concat([header, Buffer.alloc(payload, 0x61)]);
}

// A header is 2 bytes, the extended length (0, 2 or 8) and a 4-byte mask: 6, 8 or 14 here. So
// 50,014 bytes of the large frame are 14 of header and 50,000 of payload.
test.each<[string, Buffer[], number]>([
  ['a whole message', [frame(1, 300, true)], 0],
  ['the first of two fragments', [frame(1, 10, false)], 6 + 10 + FRAGMENT_OVERHEAD],
  [
    'a ping between two fragments',
    [frame(1, 10, false), frame(9, 4, true)],
    6 + 10 + FRAGMENT_OVERHEAD,
  ],
  [
    'two fragments, then the last',
    [frame(1, 10, false), frame(0, 10, false), frame(0, 1, true)],
    0,
  ],
  [
    'half of a frame of 100,000 bytes',
    [frame(1, 100_000, true).subarray(0, 50_014)],
    14 + 50_000 + FRAGMENT_OVERHEAD,
  ],
  [
    'a frame of 1,000 bytes, then half of the next',
    [frame(1, 1000, true), frame(1, 200, true).subarray(0, 108)],
    8 + 100 + FRAGMENT_OVERHEAD,
  ],
])('%s', (_name, chunks, unfinished) => {
  // Byte by byte and whole give the same count.
  const whole = new FrameWatch();
  const bytes = new FrameWatch();
  for (const chunk of chunks) {
    whole.feed(chunk);
    for (let i = 0; i < chunk.length; i++) bytes.feed(chunk.subarray(i, i + 1));
  }
  expect([whole.unfinished, bytes.unfinished]).toEqual([unfinished, unfinished]);
});
