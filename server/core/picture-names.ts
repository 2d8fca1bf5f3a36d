/// The names the picture store gives pictures, `{random}.{png|jpg|webp}`, the path they are
/// served under, and the first bytes each kind of picture begins with: plain rules that the
/// database, the services and the web layer all read.

export const MEDIA_PATH = "/media/";
const NAME = /^[A-Za-z0-9_-]{16,64}\.(png|jpg|webp)$/;
export const PICTURE_TYPES = { png: "image/png", jpg: "image/jpeg", webp: "image/webp" } as const;
export type Ext = keyof typeof PICTURE_TYPES;

/** The extension of a name the store may hold, or null for any other text. */
export function extOf(name: string): Ext | null {
  const m = NAME.exec(name);
  return m ? (m[1] as Ext) : null;
}

const SIGNATURES: Record<"png" | "jpeg" | "webp", (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  webp: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};

/** Whether bytes begin as a PNG, JPEG or WEBP picture of the given kind does. */
export const hasPictureSignature = (bytes: Buffer, kind: "png" | "jpeg" | "webp"): boolean => SIGNATURES[kind](bytes);
