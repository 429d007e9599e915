/*
 * Converts colours between packed ARGB numbers and HSV, formats them as hex text, and applies a
 * picked colour to the editor state. The two conversions are inverses up to rounding to 8 bits per
 * channel; hue is in degrees, saturation and value run from 0 to 1, and alpha passes through as 0
 * to 255.
 */
import { BLACK } from '../../../models/device';
import type { Rooms } from '../editor_state';

/** Positions 2 to 16 of the palette; black is a dot of its own before them. */
export const PALETTE_COLORS: readonly number[] = [
  0xffffffff, 0xffff0000, 0xffffa500, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xff8000ff, 0xffff8080,
  0xffffd280, 0xffffff80, 0xff80ff80, 0xff80ffff, 0xff8080ff, 0xffc080ff,
];
export const PALETTE_BLACK = BLACK;

export interface Hsv {
  alpha: number;
  hue: number;
  saturation: number;
  value: number;
}

export function argbToHsv(argb: number): Hsv {
  const alpha = (argb >>> 24) & 0xff;
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    // When red is the maximum and blue exceeds green the quotient is negative, so 6 is added to
    // keep the hue in range: 0xffff0080 gives about -0.5 + 6 = 5.5, hence a hue near 330.
    if (max === r) hue = 60 * ((((g - b) / delta) % 6) + (g < b ? 6 : 0));
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // Black has max 0, and the test avoids dividing zero by zero.
  return { alpha, hue: hue % 360, saturation: max === 0 ? 0 : delta / max, value: max };
}

export function hsvToArgb({ alpha, hue, saturation, value }: Hsv): number {
  // Wraps any hue into 0 up to 360, so -30 becomes 330.
  const h = ((hue % 360) + 360) % 360;
  const chroma = saturation * value;
  const second = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const match = value - chroma;
  let rgb: [number, number, number];
  if (h < 60) rgb = [chroma, second, 0];
  else if (h < 120) rgb = [second, chroma, 0];
  else if (h < 180) rgb = [0, chroma, second];
  else if (h < 240) rgb = [0, second, chroma];
  else if (h < 300) rgb = [second, 0, chroma];
  else rgb = [chroma, 0, second];
  const [r, g, b] = rgb.map((c) => Math.round((c + match) * 255)) as [number, number, number];
  // Alpha of 128 or more sets the sign bit after the shift; the final unsigned shift turns the
  // result positive again.
  return ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** "#RRGGBB" in upper case, the alpha pair dropped. */
export function hexText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** A palette dot or the picker's "确定": the pen takes the colour, the eraser goes off. */
export function chooseColor(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'tools' | 'view'>,
  colour: number,
  fromPicker = false,
): void {
  s.tools.selectedColor = colour >>> 0;
  if (s.tools.tool === 'eraser') s.tools.tool = 'pen';
  if (fromPicker) s.view.showColorPicker = false;
  s.view.redraw();
  // Runs after selectedColor is stored, so the hook can read the new colour.
  if (s.doc.workType === 'text') s.hooks.recolorCurrentChar(s);
  if (!fromPicker) s.deps.haptics.selection();
}
