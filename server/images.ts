// Uploaded photos are judged by their bytes alone: the client's file name and declared type are not
// trusted. The header is parsed by a library made for it (the dimensions must come out), and the
// file must end where its format says it ends, so a valid-looking start glued to anything else fails.
import { imageSize } from "image-size";

export type ImageKind = { mimeType: "image/jpeg" | "image/png"; extension: "jpg" | "png" };

const MAX_SIDE_PX = 20_000;
const JPEG_END = Buffer.from([0xff, 0xd9]);
// The IEND chunk: zero length, its type, and its fixed CRC.
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function endsWith(bytes: Buffer, end: Buffer): boolean {
  return bytes.length >= end.length && bytes.subarray(bytes.length - end.length).equals(end);
}

/** Some encoders pad a JPEG after its end marker with zero bytes; nothing else may follow it. */
function withoutZeroPadding(bytes: Buffer): Buffer {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end -= 1;
  return bytes.subarray(0, end);
}

export function validateImage(bytes: Buffer): ImageKind | null {
  if (bytes.length < 16) return null;
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(bytes);
  } catch {
    return null;
  }
  const { width, height } = size;
  if (!width || !height || width > MAX_SIDE_PX || height > MAX_SIDE_PX) return null;
  if (
    size.type === "jpg" &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    endsWith(withoutZeroPadding(bytes), JPEG_END)
  ) {
    return { mimeType: "image/jpeg", extension: "jpg" };
  }
  if (size.type === "png" && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && endsWith(bytes, PNG_END)) {
    return { mimeType: "image/png", extension: "png" };
  }
  return null;
}
