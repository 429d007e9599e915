// What the emulated light shows in clock mode: the time as HH:MM in lit cells, as large as the
// panel allows (5 x 7 digits on one line, else 3 x 5 digits on one line, else hours over minutes).

type Glyphs = Record<string, readonly string[]>;

const LARGE: Glyphs = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ':': ['0', '0', '1', '0', '1', '0', '0'],
};

const SMALL: Glyphs = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '001', '001', '001'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  ':': ['0', '1', '0', '1', '0'],
};

/** The glyph rows of a text, one blank column between characters. */
function textRows(text: string, glyphs: Glyphs): string[] {
  const height = glyphs['0']!.length;
  return Array.from({ length: height }, (_, row) => [...text].map((ch) => glyphs[ch]![row]).join('0'));
}

/** Lines of glyph rows that fit a width x height panel, the largest first; the last choice may clip. */
function layout(hh: string, mm: string, width: number, height: number): string[][] {
  for (const glyphs of [LARGE, SMALL]) {
    const line = textRows(`${hh}:${mm}`, glyphs);
    if (line[0]!.length <= width && line.length <= height) return [line];
  }
  return [textRows(hh, SMALL), textRows(mm, SMALL)];
}

/** The face at hour:minute as rows of 0xRRGGBB: the digits in `colour` on black, centred. */
export function clockFaceRows(hour: number, minute: number, width: number, height: number, colour: number): number[][] {
  const two = (n: number) => String(n).padStart(2, '0');
  const lines = layout(two(hour), two(minute), width, height);
  const rows = Array.from({ length: height }, () => new Array<number>(width).fill(0));
  const blockHeight = lines.reduce((sum, line) => sum + line.length, 0) + lines.length - 1;
  let top = Math.floor((height - blockHeight) / 2);
  for (const line of lines) {
    const left = Math.floor((width - line[0]!.length) / 2);
    line.forEach((bits, dy) => {
      for (let dx = 0; dx < bits.length; dx++) {
        const x = left + dx;
        const y = top + dy;
        if (bits[dx] === '1' && x >= 0 && x < width && y >= 0 && y < height) rows[y]![x] = colour;
      }
    });
    top += line.length + 1;
  }
  return rows;
}

/**
 * The light's time of day at `nowMs`: the time it was last set to (with the moment it was set)
 * running on since, else the host's local time.
 */
export function lightTimeOfDay(
  synced: { time: readonly [number, number, number]; atMs: number } | null,
  nowMs: number,
): { hour: number; minute: number } {
  if (!synced) {
    const now = new Date(nowMs);
    return { hour: now.getHours(), minute: now.getMinutes() };
  }
  const [h, m, s] = synced.time;
  const seconds = (((h * 3600 + m * 60 + s + Math.floor((nowMs - synced.atMs) / 1000)) % 86_400) + 86_400) % 86_400;
  return { hour: Math.floor(seconds / 3600), minute: Math.floor(seconds / 60) % 60 };
}
