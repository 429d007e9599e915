import { LEGACY_PALETTE } from '../models/artwork_content/legacy_palette';

const BLACK = '#000000';

function cellText(cell: unknown): unknown {
  if (typeof cell === 'number' || typeof cell === 'bigint') {
    const index = typeof cell === 'bigint' ? Number(cell) : Math.trunc(cell);
    return index >= 0 && index <= 66 ? LEGACY_PALETTE[index]! : BLACK;
  }
  if (cell !== null && typeof cell === 'object' && typeof (cell as { valueOf(): unknown }).valueOf() === 'number') {
    // A JSON number written with a fraction (JsonFloat) counts as a number.
    return cellText((cell as { valueOf(): number }).valueOf());
  }
  if (typeof cell === 'string') return cell;
  return BLACK;
}

function requireList(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

function mapRow(row: unknown): unknown[] {
  return requireList(row, 'row').map(cellText);
}

/**
 * Turns older pixel arrays (palette indices or colour texts) into colour texts, keeping the
 * two- or three-level shape. A row or frame that is not a list throws TypeError.
 */
export function decompressPixelData(data: readonly unknown[]): unknown[] {
  if (data.length === 0) return data as unknown[];
  const first = data[0];
  const threeLevels = Array.isArray(first) && first.length > 0 && Array.isArray(first[0]);
  if (threeLevels) return data.map((frame) => requireList(frame, 'frame').map(mapRow));
  return data.map(mapRow);
}
