// What an image message says of its picture beside the file: its size in pixels and a small
// copy, both worked out in the page from the picked bytes, before anything is encrypted.

/** The longer side of a thumbnail, in pixels, at most. */
export const thumbnailMaxSide = 800;
/** A received image without a thumbnail is shown inline only up to this size; larger ones as a file row. */
export const inlineImageMaxBytes = 5 * 1024 * 1024;

export interface ImageThumbnail {
  readonly bytes: Uint8Array;
  readonly mimeType: 'image/jpeg' | 'image/webp';
  readonly width: number;
  readonly height: number;
}

export interface ImageFacts {
  readonly width: number;
  readonly height: number;
  readonly thumbnail?: ImageThumbnail;
}

/** Reads an image in the page; none where the page cannot decode it. */
export type ImageReader = (bytes: Uint8Array, mimeType: string) => Promise<ImageFacts | undefined>;

/** The thumbnail's size: the picture scaled down, never up, to fit `maxSide` on its longer side. */
export function thumbnailSize(
  width: number,
  height: number,
  maxSide: number = thumbnailMaxSide,
): { readonly width: number; readonly height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Pictures that may be transparent keep their transparency in WebP; photographs go as JPEG. */
export function thumbnailType(mimeType: string): ImageThumbnail['mimeType'] {
  return mimeType === 'image/png' || mimeType === 'image/webp' || mimeType === 'image/gif'
    ? 'image/webp'
    : 'image/jpeg';
}

/**
 * The browser's reading of an image: its size and a thumbnail drawn on a canvas. None where the
 * page has no image decoding (a test in Node) or cannot decode this picture (HEIC in some
 * WebViews): the picture is then sent as an image without them.
 */
export const readImageInPage: ImageReader = async (bytes, mimeType) => {
  if (typeof createImageBitmap !== 'function') return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: mimeType }));
  } catch {
    return undefined;
  }
  try {
    const { width, height } = bitmap;
    const size = thumbnailSize(width, height);
    const thumbnail = await drawThumbnail(bitmap, size, thumbnailType(mimeType));
    return thumbnail === undefined ? { width, height } : { width, height, thumbnail };
  } finally {
    bitmap.close();
  }
};

async function drawThumbnail(
  bitmap: ImageBitmap,
  size: { readonly width: number; readonly height: number },
  wanted: ImageThumbnail['mimeType'],
): Promise<ImageThumbnail | undefined> {
  const blob = await canvasBlob(bitmap, size, wanted);
  if (blob === undefined) return undefined;
  // A browser that cannot write WebP writes PNG instead; JPEG every browser writes.
  const written = blob.type === wanted ? blob : await canvasBlob(bitmap, size, 'image/jpeg');
  if (written?.type !== 'image/jpeg' && written?.type !== 'image/webp') return undefined;
  return {
    bytes: new Uint8Array(await written.arrayBuffer()),
    mimeType: written.type,
    width: size.width,
    height: size.height,
  };
}

async function canvasBlob(
  bitmap: ImageBitmap,
  size: { readonly width: number; readonly height: number },
  type: string,
): Promise<Blob | undefined> {
  const quality = 0.8;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.convertToBlob({ type, quality });
  }
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        resolve(blob ?? undefined);
      },
      type,
      quality,
    );
  });
}
