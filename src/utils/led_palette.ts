// The light shows a small set of saturated colours best; imported pictures are snapped to them.
// Colours are 32-bit ARGB values (alpha in the top byte), as everywhere in the app.

const BLACK = 0xff000000;

const paletteRgb = [
  0x000000, 0xffffff, 0x8b0000, 0xa52a2a, 0xcd5c5c, 0xff0000, 0xff6666, 0xff9999, 0xcc6600, 0xff7f00, 0xff9933,
  0xffb366, 0xffcc99, 0x999900, 0xb8860b, 0xdaa520, 0xffff00, 0xffff99, 0xffffcc, 0x006600, 0x228b22, 0x32cd32,
  0x00ff00, 0x99ff99, 0xccffcc, 0x008b8b, 0x00ced1, 0x20b2aa, 0x00ffff, 0x99ffff, 0xccffff, 0x00008b, 0x0000cd,
  0x1e90ff, 0x0000ff, 0x6666ff, 0x9999ff, 0xccccff, 0x4b0082, 0x8b00ff, 0x9400d3, 0x9932cc, 0xba55d3, 0xcc99ff,
  0xe6e6fa, 0x8b008b, 0xff00ff, 0xff66ff, 0xff99ff, 0xffccff, 0x5d2e0c, 0x8b4513, 0xa0522d, 0xcd853f, 0xd2b48c,
  0xdeb887, 0xf5deb3, 0x444444,
];

/** The LED palette: 58 opaque colours in a fixed order. */
// biome-ignore lint/complexity/noStaticOnlyClass: static data under the name the importer uses
export class LedPalette {
  static readonly colors: readonly number[] = paletteRgb.map((rgb) => (0xff000000 | rgb) >>> 0);

  private static _indexMap: Map<number, number> | undefined;
  private static _rgbList: Int32Array | undefined;

  /** ARGB value → palette index. */
  static get index(): Map<number, number> {
    if (!LedPalette._indexMap) {
      LedPalette._indexMap = new Map(LedPalette.colors.map((colour, i) => [colour, i] as const));
    }
    return LedPalette._indexMap;
  }

  /** Red, green and blue of every entry, three integers an entry, in list order. */
  static get rgb(): Int32Array {
    if (!LedPalette._rgbList) {
      const list = new Int32Array(paletteRgb.length * 3);
      paletteRgb.forEach((rgb, i) => {
        list[i * 3] = (rgb >>> 16) & 0xff;
        list[i * 3 + 1] = (rgb >>> 8) & 0xff;
        list[i * 3 + 2] = rgb & 0xff;
      });
      LedPalette._rgbList = list;
    }
    return LedPalette._rgbList;
  }

  static indexOf(colour: number): number {
    return LedPalette.index.get(colour >>> 0) ?? -1;
  }
}

const STRETCH_LOW = 0.06;
const STRETCH_SPAN = 0.94 - 0.06;

function stretched(channel8: number): number {
  const c = channel8 / 255;
  const s = (c - STRETCH_LOW) / STRETCH_SPAN;
  return Math.min(1, Math.max(0, s)) * 255;
}

/** The palette colour nearest to `colour` by weighted distance after a contrast stretch. */
export function quantizeToLedPalette(colour: number): number {
  if (colour >>> 24 === 0) return BLACK;
  const vr = stretched((colour >>> 16) & 0xff);
  const vg = stretched((colour >>> 8) & 0xff);
  const vb = stretched(colour & 0xff);
  const rgb = LedPalette.rgb;
  let best = Number.POSITIVE_INFINITY;
  let bestIndex = 0;
  for (let i = 0, p = 0; p < rgb.length; i++, p += 3) {
    const dr = vr - (rgb[p] ?? 0);
    const dg = vg - (rgb[p + 1] ?? 0);
    const db = vb - (rgb[p + 2] ?? 0);
    const d = 0.3 * dr * dr + 0.59 * dg * dg + 0.11 * db * db;
    if (d < best) {
      best = d;
      bestIndex = i;
    }
  }
  return LedPalette.colors[bestIndex] ?? BLACK;
}

const neighbourOffsets: readonly (readonly [number, number])[] = [
  [-1, -1],
  [0, -1],
  [1, -1],
  [-1, 0],
  [1, 0],
  [-1, 1],
  [0, 1],
  [1, 1],
];

function paletteIndexOr999(colour: number): number {
  return LedPalette.index.get(colour >>> 0) ?? 999;
}

/**
 * Replaces isolated cells by the colour that dominates their 8 neighbours. Decisions read a
 * snapshot, so a replacement never influences a later one; ragged rows are padded with black
 * for reading but never written beyond their own length.
 */
export function despeckleGrid(rows: number[][]): number[][] {
  if (rows.length === 0) return rows;
  let n = 0;
  for (const row of rows) n = Math.max(n, row.length);
  if (n === 0) return rows;
  const snapshot = rows.map((row) => {
    const copy = row.slice();
    while (copy.length < n) copy.push(BLACK);
    return copy;
  });
  const counts = new Map<number, number>();
  for (let y = 0; y < snapshot.length; y++) {
    const snapRow = snapshot[y] ?? [];
    const target = rows[y] ?? [];
    for (let x = 0; x < n; x++) {
      const own = snapRow[x] ?? BLACK;
      // Most cells agree with their neighbours; count those first and skip the tally for them.
      let same = 0;
      for (const [dx, dy] of neighbourOffsets) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || nx >= n || ny < 0 || ny >= snapshot.length) continue;
        if ((snapshot[ny]?.[nx] ?? BLACK) === own) same++;
      }
      if (same >= 3) continue;
      counts.clear();
      for (const [dx, dy] of neighbourOffsets) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || nx >= n || ny < 0 || ny >= snapshot.length) continue;
        const colour = snapshot[ny]?.[nx] ?? BLACK;
        counts.set(colour, (counts.get(colour) ?? 0) + 1);
      }
      const s = LedPalette.index.get(own >>> 0) ?? -1;
      let choice: number | undefined;
      let choiceCount = 0;
      // Map iteration follows insertion order, i.e. the order the colours were first met.
      for (const [colour, count] of counts) {
        if (colour === own) continue;
        if (count > choiceCount) {
          choice = colour;
          choiceCount = count;
        } else if (count === choiceCount && choice !== undefined && s >= 0) {
          if (Math.abs(paletteIndexOr999(colour) - s) < Math.abs(paletteIndexOr999(choice) - s)) choice = colour;
        }
      }
      if (choice !== undefined && choiceCount >= 2 && x < target.length) target[x] = choice;
    }
  }
  return rows;
}
