// Picture decoding to RGBA pixels and PNG encoding, with the browser's own codecs.
import type { RgbaImage } from '../core/notifications/pictureRule';

export interface ImageCodec {
  /** Decodes any format the browser knows; null when the bytes are no picture. */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

function canvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context2d(c: OffscreenCanvas | HTMLCanvasElement) {
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('No 2D canvas');
  return ctx;
}

export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
    } catch {
      return null;
    }
    try {
      const c = canvas(bitmap.width, bitmap.height);
      const ctx = context2d(c);
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } finally {
      bitmap.close();
    }
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const c = canvas(image.width, image.height);
    const ctx = context2d(c);
    ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob =
      'convertToBlob' in c
        ? await c.convertToBlob({ type: 'image/png' })
        : await new Promise<Blob>((resolve, reject) =>
            (c as HTMLCanvasElement).toBlob(
              (b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))),
              'image/png',
            ),
          );
    return new Uint8Array(await blob.arrayBuffer());
  }
}
