// The backup archive: what it writes the system's tar reads, and it unpacks only plain names.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveError, extractArchive, writeArchive } from './archive';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-archive-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the backup archive', () => {
  it('round-trips files of any size, and the system tar reads it the same', async () => {
    const files = [
      { name: 'empty.txt', body: Buffer.alloc(0) },
      { name: 'block.bin', body: Buffer.alloc(512, 7) },
      { name: 'big.bin', body: Buffer.from(Array.from({ length: 3_000_001 }, (_, i) => (i * 31) % 251)) },
    ];
    for (const f of files) writeFileSync(join(dir, f.name), f.body);
    const archive = join(dir, 'a.tar.gz');
    await writeArchive(
      archive,
      files.map((f) => ({ name: f.name, path: join(dir, f.name) })),
    );
    const out = join(dir, 'out');
    mkdirSync(out);
    expect(await extractArchive(archive, out)).toEqual(files.map((f) => f.name));
    for (const f of files) expect(readFileSync(join(out, f.name)).equals(f.body)).toBe(true);

    const listed = execFileSync('tar', ['-tzf', archive]).toString().trim().split('\n');
    expect(listed).toEqual(files.map((f) => f.name));
    const byTar = join(dir, 'tar');
    mkdirSync(byTar);
    execFileSync('tar', ['-xzf', archive, '-C', byTar]);
    expect(readFileSync(join(byTar, 'big.bin')).equals(files[2]!.body)).toBe(true);
  });

  it('refuses to unpack a path, a link, or an archive cut short', async () => {
    const outside = join(dir, 'src', 'sub');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'x'), 'x');
    const traversal = join(dir, 'traversal.tar.gz');
    execFileSync('tar', ['-czf', traversal, '-C', join(dir, 'src'), 'sub/x']);
    const linked = join(dir, 'linked.tar.gz');
    execFileSync('ln', ['-s', '/etc/passwd', join(dir, 'src', 'link')]);
    execFileSync('tar', ['-czf', linked, '-C', join(dir, 'src'), 'link']);
    for (const bad of [traversal, linked]) {
      const out = mkdtempSync(join(dir, 'out-'));
      await expect(extractArchive(bad, out)).rejects.toThrow(ArchiveError);
    }
    writeFileSync(join(dir, 'f'), Buffer.alloc(5000, 1));
    const whole = join(dir, 'whole.tar.gz');
    await writeArchive(whole, [{ name: 'f', path: join(dir, 'f') }]);
    // A gzip stream that is whole but holds only the first part of the tar.
    const cut = join(dir, 'cut.tar.gz');
    writeFileSync(cut, gzipSync(gunzipSync(readFileSync(whole)).subarray(0, 2048)));
    await expect(extractArchive(cut, mkdtempSync(join(dir, 'out-')))).rejects.toThrow(
      /ends before its last file/,
    );
  });
});
