// Temporary files. On the web they live in a Cache Storage cache under their path, which
// the service worker serves, so a notification can show them by address.

export interface TempFiles {
  /** The temporary directory (a path without a trailing slash). */
  directory(): Promise<string>;
  /** Writes the bytes under the path (flushed when it resolves); returns the file's address. */
  write(path: string, bytes: Uint8Array, type: string): Promise<string>;
}

/** The cache and the address prefix the service worker serves temporary files from. */
export const TEMP_FILES_CACHE = 'quillora-temp-files';
export const TEMP_FILES_PREFIX = '/__tmp';

export class CacheTempFiles implements TempFiles {
  async directory(): Promise<string> {
    return TEMP_FILES_PREFIX;
  }

  async write(path: string, bytes: Uint8Array, type: string): Promise<string> {
    if (!path.startsWith(`${TEMP_FILES_PREFIX}/`)) throw new Error(`Not a temporary file path: ${path}`);
    if (typeof caches === 'undefined') throw new Error('Cache Storage is not available');
    const cache = await caches.open(TEMP_FILES_CACHE);
    const url = new URL(path, location.origin).href;
    await cache.put(
      url,
      new Response(new Blob([bytes as BlobPart], { type }), { headers: { 'content-type': type } }),
    );
    return url;
  }
}
