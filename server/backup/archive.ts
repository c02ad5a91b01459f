// One backup is one file: a gzip-compressed tar archive (ustar) of plain files, readable by
// `tar -xzf` as much as by `extractArchive`. Only flat names are written and accepted, so
// an archive can never place a file outside the folder it is unpacked into.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;
const READ_CHUNK = 1024 * 1024;
const NAME = /^[A-Za-z0-9._-]{1,100}$/;

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mtimeSeconds: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 'utf8');
  block.write(octal(0o600, 8), 100);
  block.write(octal(0, 8), 108);
  block.write(octal(0, 8), 116);
  block.write(octal(size, 12), 124);
  block.write(octal(mtimeSeconds, 12), 136);
  block.write('        ', 148);
  block.write('0', 156);
  block.write('ustar\0', 257);
  block.write('00', 263);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7) + ' ', 148);
  return block;
}

async function* tarOf(files: readonly { name: string; path: string }[]): AsyncGenerator<Buffer> {
  for (const file of files) {
    if (!NAME.test(file.name)) throw new ArchiveError(`Not a plain file name: ${file.name}`);
    const info = await stat(file.path);
    yield header(file.name, info.size, Math.floor(info.mtimeMs / 1000));
    const handle = await open(file.path, 'r');
    try {
      let left = info.size;
      while (left > 0) {
        const chunk = Buffer.alloc(Math.min(READ_CHUNK, left));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, info.size - left);
        if (bytesRead === 0) throw new ArchiveError(`${file.name} shrank while it was archived`);
        left -= bytesRead;
        yield chunk.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
    const pad = (BLOCK - (info.size % BLOCK)) % BLOCK;
    if (pad > 0) yield Buffer.alloc(pad);
  }
  yield Buffer.alloc(BLOCK * 2);
}

/** Writes the files into `target` (.tar.gz); the compression runs off the event loop. */
export async function writeArchive(
  target: string,
  files: readonly { name: string; path: string }[],
): Promise<void> {
  await pipeline(
    Readable.from(tarOf(files)),
    createGzip({ level: 6 }),
    createWriteStream(target, { mode: 0o600 }),
  );
}

/** Unpacks an archive written by writeArchive into `folder`; returns the names unpacked. */
export async function extractArchive(source: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let current: { name: string; left: number; pad: number; out: Writable } | null = null;
  let ended = false;

  const finishFile = async () => {
    const out = current!.out;
    current = null;
    await new Promise<void>((done, fail) =>
      out.end((error?: Error | null) => (error ? fail(error) : done())),
    );
  };

  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      (async () => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        for (;;) {
          if (ended) return;
          if (current) {
            if (current.left > 0) {
              if (pending.length === 0) return;
              const part = pending.subarray(0, Math.min(current.left, pending.length));
              pending = pending.subarray(part.length);
              current.left -= part.length;
              if (!current.out.write(part))
                await new Promise<void>((done) => current!.out.once('drain', () => done()));
              continue;
            }
            if (pending.length < current.pad) return;
            pending = pending.subarray(current.pad);
            await finishFile();
            continue;
          }
          if (pending.length < BLOCK) return;
          const block = pending.subarray(0, BLOCK);
          pending = pending.subarray(BLOCK);
          if (block.every((b) => b === 0)) {
            ended = true;
            return;
          }
          const name = block.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
          const size = parseInt(block.subarray(124, 136).toString('ascii').replace(/\0.*$/s, '').trim(), 8);
          const type = String.fromCharCode(block[156]!);
          if (!NAME.test(name) || (type !== '0' && type !== '\0') || !Number.isSafeInteger(size))
            throw new ArchiveError(`The archive holds an entry this tool does not unpack: "${name}"`);
          if (names.includes(name)) throw new ArchiveError(`The archive holds ${name} twice`);
          names.push(name);
          current = {
            name,
            left: size,
            pad: (BLOCK - (size % BLOCK)) % BLOCK,
            out: createWriteStream(join(folder, name), { mode: 0o600 }),
          };
        }
      })().then(
        () => callback(),
        (error: Error) => callback(error),
      );
    },
  });
  try {
    await pipeline(createReadStream(source), createGunzip(), sink);
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`${source} is not a whole backup archive (${(error as Error).message})`);
  }
  if (current || !ended) throw new ArchiveError(`${source} ends before its last file`);
  return names;
}
