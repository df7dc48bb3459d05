import { blackAndWhitePage, readingSize } from './tesseractReading';

/**
 * A card photo made ready for reading on the given canvas (in the page or in a worker): scaled
 * to the reading size and turned black and white, as a PBM picture.
 */
export async function readingPage(
  photo: Uint8Array,
  canvas: HTMLCanvasElement | OffscreenCanvas,
): Promise<Uint8Array> {
  const picture = await createImageBitmap(new Blob([photo as BlobPart]));
  const { width, height } = readingSize(picture.width, picture.height);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
  picture.close();
  return blackAndWhitePage(context.getImageData(0, 0, width, height).data, width, height);
}
