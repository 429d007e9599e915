/** Opaque 32-bit ARGB colour of a packed 24-bit RGB value. */
export function opaqueFromRgb24(rgb: number): number {
  return (0xff000000 | rgb) >>> 0;
}

/** The low 24 bits of an ARGB colour: (red << 16) | (green << 8) | blue, alpha dropped. */
export function rgb24Of(argb: number): number {
  return argb & 0xffffff;
}

export function opaqueFromRgb(red: number, green: number, blue: number): number {
  return opaqueFromRgb24((red << 16) | (green << 8) | blue);
}

export const MAX_RGB24 = 0xffffff;
