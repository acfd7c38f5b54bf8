import { encodeJpeg, type RgbaImage } from './jpeg_encoder';
import { extractExif, withStoredOrientation } from './exif';
import { ImageJobError, JOB_ERRORS } from './limits';
import { sniffImageFormat, type ImageFormat } from './sniff';
import { decodeTiff } from './tiff';

/** Decodes a format the platform's image decoder handles (everything but TIFF): to pixels, or to what an encoder reads them from. */
export type RasterDecoder<I = RgbaImage> = (bytes: Uint8Array, format: ImageFormat) => Promise<I>;
/** Writes the JPEG file: `encodeJpeg`, or one that codes the same file in parallel. */
export type JpegEncoder = (image: RgbaImage, quality: number, exif: Uint8Array | null) => Uint8Array | Promise<Uint8Array>;

/**
 * Decodes a picture of any known format (recognised from its content) and encodes it as a
 * baseline JPEG at `quality`, keeping its pixel size and EXIF block.
 */
export async function reencodeImage(bytes: Uint8Array, quality: number, decodeRaster: RasterDecoder, encode: JpegEncoder = encodeJpeg): Promise<Uint8Array> {
  const { image, exif } = await decodeForReencoding(bytes, decodeRaster);
  return encode(image, quality, exif);
}

/** The pixels to encode and the EXIF block to copy, for a picture of any known format. */
export async function decodeForReencoding<I = RgbaImage>(bytes: Uint8Array, decodeRaster: RasterDecoder<I>): Promise<{ image: I | RgbaImage; exif: Uint8Array | null }> {
  const format = sniffImageFormat(bytes);
  if (!format) throw new ImageJobError(JOB_ERRORS.decode);
  const exif = extractExif(bytes, format);
  // With the EXIF block (and its orientation) copied, the stored pixels are encoded; without it,
  // the pixels as shown.
  const input = exif ? withStoredOrientation(bytes, format) : bytes;
  const image = format === 'tiff' ? decodeTiff(bytes) : await decodeRaster(input, format);
  return { image, exif };
}
