// WebSocket frames as a server sends them (unmasked, no extension bits), made whole so
// that one encoding can be written to many connections' sockets as it is: the frame's
// header depends only on the payload's length, so a message shared by many connections is
// framed once instead of once per connection.

/** Frame opcodes used here: a text message, or the continuation of a fragmented one. */
export const TEXT = 0x1;
export const CONTINUATION = 0x0;

/** The frame carrying `payload` (UTF-8 text or a piece of it), header and payload in one buffer. */
export function serverFrame(
  payload: Buffer,
  opcode: typeof TEXT | typeof CONTINUATION,
  fin: boolean,
): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = (fin ? 0x80 : 0) | opcode;
  if (headerLength === 2) frame[1] = length;
  else if (headerLength === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    // 64-bit length; a payload here never reaches 2^48 bytes, so the top two bytes are 0.
    frame[2] = 0;
    frame[3] = 0;
    frame.writeUIntBE(length, 4, 6);
  }
  payload.copy(frame, headerLength);
  return frame;
}
