// The frames made once for many connections must be exactly what the WebSocket library
// itself would send, across every length encoding, and read back as the same messages.
import { describe, expect, it } from 'vitest';
import * as wsModule from 'ws';
import { CONTINUATION, TEXT, serverFrame } from './serverFrame';

// The library's own framing and reading, which its type declarations leave out.
interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver, Sender } = wsModule as unknown as {
  Receiver: new (options: { isServer: boolean; skipUTF8Validation: boolean }) => FrameReader;
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

/** What the library frames for the same payload (a server's frame: unmasked). */
function libraryFrame(payload: Buffer, opcode: number, fin: boolean): Buffer {
  const parts = Sender.frame(payload, { fin, opcode, mask: false, readOnly: false, rsv1: false });
  return Buffer.concat(parts);
}

/** Reads frames as a client does and returns the messages they make. */
function read(frames: Buffer[]): string[] {
  const messages: string[] = [];
  const receiver = new Receiver({ isServer: false, skipUTF8Validation: false });
  receiver.on('message', (data, isBinary) => {
    expect(isBinary).toBe(false);
    messages.push(data.toString('utf8'));
  });
  receiver.on('error', (error) => messages.push(`error: ${error.message}`));
  for (const frame of frames) receiver.write(frame);
  return messages;
}

const text = (length: number) => Buffer.from('ক'.repeat(Math.floor(length / 3)) + 'x'.repeat(length % 3));

describe('server frames', () => {
  it.each([0, 1, 125, 126, 127, 65535, 65536, 70_001])('a %i-byte text message', (length) => {
    const payload = text(length);
    expect(payload.length).toBe(length);
    const frame = serverFrame(payload, TEXT, true);
    expect(frame.equals(libraryFrame(payload, TEXT, true))).toBe(true);
    expect(read([frame])).toEqual([payload.toString('utf8')]);
  });

  it('a message in two fragments around a shared part', () => {
    const start = Buffer.from('{"event":"e","payload":{"listenId":7,');
    const tail = text(70_000);
    const frames = [serverFrame(start, TEXT, false), serverFrame(tail, CONTINUATION, true)];
    expect(frames[0].equals(libraryFrame(start, TEXT, false))).toBe(true);
    expect(frames[1].equals(libraryFrame(tail, CONTINUATION, true))).toBe(true);
    expect(read(frames)).toEqual([Buffer.concat([start, tail]).toString('utf8')]);
  });
});
