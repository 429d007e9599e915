/** The fixed 67-colour table that older content indexes into. */
// biome-ignore format: ten colours a row, as the table is usually read
export const LEGACY_PALETTE: readonly string[] = Object.freeze([
  '#000000', '#FFFFFF', '#FF0000', '#FFA500', '#FFFF00', '#00FF00', '#00FFFF', '#0000FF', '#8000FF', '#FF8080',
  '#FFD280', '#FFFF80', '#80FF80', '#80FFFF', '#8080FF', '#C080FF', '#8B0000', '#A52A2A', '#CD5C5C', '#FF6666',
  '#FF9999', '#CC6600', '#FF7F00', '#FF9933', '#FFB366', '#FFCC99', '#999900', '#B8860B', '#DAA520', '#FFFF99',
  '#FFFFCC', '#006600', '#228B22', '#32CD32', '#99FF99', '#CCFFCC', '#008B8B', '#00CED1', '#20B2AA', '#99FFFF',
  '#CCFFFF', '#00008B', '#0000CD', '#1E90FF', '#6666FF', '#9999FF', '#CCCCFF', '#4B0082', '#8B00FF', '#9400D3',
  '#9932CC', '#BA55D3', '#CC99FF', '#E6E6FA', '#8B008B', '#FF00FF', '#FF66FF', '#FF99FF', '#FFCCFF', '#5D2E0C',
  '#8B4513', '#A0522D', '#CD853F', '#D2B48C', '#DEB887', '#F5DEB3', '#444444',
]);

export const HEX_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

/** Opaque ARGB of a "#RRGGBB" text already checked against HEX_COLOR_PATTERN. */
export function opaqueFromHexText(text: string): number {
  return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0;
}

const legacyColors: readonly number[] = Object.freeze(LEGACY_PALETTE.map(opaqueFromHexText));

export function legacyPaletteColor(index: number): number {
  return legacyColors[index]!;
}
