// The home banners' pictures, drawn here as a campaign's artwork would be: a riding scene, its
// headline and a line below, sized for the banner box (about 2.9 : 1, shown with "cover").
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * The scenes and text use fixed pixel positions chosen within this size, so a new size means
 * moving them as well.
 */
export const BANNER_WIDTH = 858;
export const BANNER_HEIGHT = 300;

type Scene = 'night' | 'day' | 'product' | 'team' | 'ended';

interface BannerArt {
  scene: Scene;
  title: string;
  line: string;
}

// By activity id (the seed's "banner-<id>" pictures); other ids get a riding scene of their own.
const arts: Record<number, BannerArt> = {
  1: { scene: 'night', title: '夏夜骑行挑战', line: '点亮尾灯，和车友一起夜骑' },
  2: { scene: 'day', title: '骑行安全指南', line: '被看见，才更安全' },
  3: { scene: 'product', title: '新品预告', line: '像素尾灯，自己画的灯语' },
  4: { scene: 'ended', title: '春日骑游季', line: '活动已结束，感谢参与' },
  5: { scene: 'day', title: '周末骑行路线', line: '西湖环线 · 28 公里' },
  6: { scene: 'team', title: '组队骑行', line: '约上车友，结伴出发' },
};

/**
 * Families are tried in order; the Chinese text needs one of them, or a sans-serif with those
 * glyphs, on the machine that draws.
 */
const FONT = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif';

/**
 * Spreads the colours evenly from top to bottom: three land at 0, 0.5 and 1. At least two are
 * needed, as one would divide by zero. It paints the whole canvas, so it has to come before
 * anything else in a scene.
 */
function sky(c: SKRSContext2D, stops: readonly string[]): void {
  const gradient = c.createLinearGradient(0, 0, 0, BANNER_HEIGHT);
  for (const [i, colour] of stops.entries()) gradient.addColorStop(i / (stops.length - 1), colour);
  c.fillStyle = gradient;
  c.fillRect(0, 0, BANNER_WIDTH, BANNER_HEIGHT);
}

/**
 * Fills from a wavy ridge down to the bottom edge. The two sine factors range over 0.2..1 and
 * 0.4..1, so the ridge stays between 0.08 and 1 amplitude above base: base 215 with amplitude 60
 * gives y from 155 to about 210. The step of 6 divides 858 evenly, so the last point falls on the
 * right edge.
 */
function hills(c: SKRSContext2D, colour: string, base: number, amplitude: number, phase: number): void {
  c.fillStyle = colour;
  c.beginPath();
  c.moveTo(0, BANNER_HEIGHT);
  for (let x = 0; x <= BANNER_WIDTH; x += 6) {
    c.lineTo(x, base - amplitude * (0.6 + 0.4 * Math.sin(x / 90 + phase)) * (0.7 + 0.3 * Math.sin(x / 37 + phase)));
  }
  c.lineTo(BANNER_WIDTH, BANNER_HEIGHT);
  c.closePath();
  c.fill();
}

/** A road running from the bottom edge towards the horizon at the right. */
function road(c: SKRSContext2D, colour: string, lane: string): void {
  c.fillStyle = colour;
  c.beginPath();
  c.moveTo(330, BANNER_HEIGHT);
  c.lineTo(640, 205);
  c.lineTo(690, 205);
  c.lineTo(BANNER_WIDTH, BANNER_HEIGHT);
  c.closePath();
  c.fill();
  c.strokeStyle = lane;
  c.lineWidth = 4;
  c.setLineDash([18, 16]);
  c.beginPath();
  c.moveTo(600, BANNER_HEIGHT);
  c.lineTo(665, 205);
  c.stroke();
  // The dash pattern stays on the context; without this reset the cyclist's wheels and frame would
  // be dashed too.
  c.setLineDash([]);
}

/** A rider on a bicycle, facing left, `size` the wheel radius; the tail light glows when `light`. */
function cyclist(c: SKRSContext2D, x: number, y: number, size: number, colour: string, light: boolean): void {
  // All parts are multiples of the wheel radius, and y is the height of the wheel centres: y 262
  // with size 22 puts the ground at 284.
  const r = size;
  const rear = { x: x + 1.6 * r, y };
  const front = { x: x - 1.6 * r, y };
  const seat = { x: x + 0.7 * r, y: y - 1.5 * r };
  const bars = { x: x - 1.0 * r, y: y - 1.6 * r };
  const crank = { x, y: y - 0.1 * r };
  c.strokeStyle = colour;
  c.lineCap = 'round';
  // The minimum keeps small riders visible: size 10 would give 1.67 and is drawn at 2.
  c.lineWidth = Math.max(2, r / 6);
  for (const wheel of [rear, front]) {
    c.beginPath();
    c.arc(wheel.x, wheel.y, r, 0, Math.PI * 2);
    c.stroke();
  }
  c.beginPath();
  c.moveTo(rear.x, rear.y);
  c.lineTo(crank.x, crank.y);
  c.lineTo(seat.x, seat.y);
  c.lineTo(rear.x, rear.y);
  c.moveTo(crank.x, crank.y);
  c.lineTo(bars.x, bars.y);
  c.lineTo(front.x, front.y);
  c.moveTo(seat.x, seat.y);
  c.lineTo(bars.x + 0.2 * r, bars.y + 0.1 * r);
  c.stroke();
  // the rider: leaning over the bars, one leg on the crank
  c.lineWidth = Math.max(3, r / 3);
  c.beginPath();
  c.moveTo(seat.x, seat.y - 0.2 * r);
  c.lineTo(x - 0.4 * r, y - 2.7 * r);
  c.lineTo(bars.x, bars.y - 0.1 * r);
  c.moveTo(seat.x, seat.y - 0.2 * r);
  c.lineTo(x - 0.2 * r, y - 0.9 * r);
  c.lineTo(crank.x, crank.y);
  c.stroke();
  c.fillStyle = colour;
  c.beginPath();
  c.arc(x - 0.75 * r, y - 3.2 * r, 0.45 * r, 0, Math.PI * 2);
  c.fill();
  if (light) {
    // The glow is centred half a radius behind the seat and fades out at 2.4 r. The rectangle
    // filled below just encloses that circle, and coming last it shines over the rider.
    const glow = c.createRadialGradient(seat.x + 0.5 * r, seat.y, 0, seat.x + 0.5 * r, seat.y, 2.4 * r);
    glow.addColorStop(0, 'rgba(255,60,40,0.95)');
    glow.addColorStop(0.25, 'rgba(255,40,30,0.45)');
    glow.addColorStop(1, 'rgba(255,40,30,0)');
    c.fillStyle = glow;
    c.fillRect(seat.x - 2 * r, seat.y - 2.4 * r, 5 * r, 4.8 * r);
  }
}

/**
 * Positions come from multiplication and remainder, not from random numbers, so a seed gives the
 * same sky each time: star 1 with seed 3 sits at x = 137 + 213 = 350, y = 53 + 87 = 140. The 170
 * keeps stars in the upper part, and each seventh is 3 pixels wide instead of 2.
 */
function stars(c: SKRSContext2D, seed: number): void {
  c.fillStyle = 'rgba(255,255,255,0.85)';
  for (let i = 0; i < 60; i++) {
    const x = (i * 137 + seed * 71) % BANNER_WIDTH;
    const y = (i * 53 + seed * 29) % 170;
    c.fillRect(x, y, i % 7 === 0 ? 3 : 2, i % 7 === 0 ? 3 : 2);
  }
}

/** The tail light itself: a rounded body whose LED cells show a heart. */
function tailLight(c: SKRSContext2D, x: number, y: number): void {
  const columns = 16;
  const rows = 8;
  const cell = 13;
  // 36 is a margin of 18 on both sides, which the cell positions below add again: the body is 244
  // by 140.
  const w = columns * cell + 36;
  const h = rows * cell + 36;
  const halo = c.createRadialGradient(x + w / 2, y + h / 2, 10, x + w / 2, y + h / 2, w);
  halo.addColorStop(0, 'rgba(255,80,60,0.45)');
  halo.addColorStop(1, 'rgba(255,80,60,0)');
  c.fillStyle = halo;
  // Sideways this reaches exactly the halo's radius. Its height is less than the halo's, but at y
  // 70 it spans -70 to 350, past both canvas edges, so no cut shows.
  c.fillRect(x - w / 2, y - h, w * 2, h * 3);
  c.fillStyle = '#1b1d24';
  c.beginPath();
  c.roundRect(x, y, w, h, 26);
  c.fill();
  c.strokeStyle = '#3a3f4c';
  c.lineWidth = 4;
  c.stroke();
  const heart = [
    '0110001100000000',
    '1111011110000000',
    '1111111110000000',
    '0111111100000000',
    '0011111000000000',
    '0001110000000000',
    '0000100000000000',
    '0000000000000000',
  ];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      // The offset of 12 moves the pattern four columns right: column 4 reads index 0, so the
      // nine-wide heart fills columns 4 to 12.
      const lit = heart[row]![(col + 12) % columns] === '1';
      c.fillStyle = lit ? '#ff4a3a' : '#2c303b';
      c.beginPath();
      c.arc(x + 18 + col * cell + cell / 2, y + 18 + row * cell + cell / 2, cell * 0.36, 0, Math.PI * 2);
      c.fill();
    }
  }
}

/**
 * Paints back to front, as later shapes cover earlier ones: sky, stars or sun, hills, road,
 * riders. Only the stars depend on seed.
 */
function scene(c: SKRSContext2D, art: BannerArt, seed: number): void {
  switch (art.scene) {
    case 'night':
      sky(c, ['#0b1433', '#1d2f6b', '#3b4f9a']);
      stars(c, seed);
      c.fillStyle = '#f6f1d5';
      c.beginPath();
      c.arc(720, 70, 30, 0, Math.PI * 2);
      c.fill();
      hills(c, '#17214a', 215, 60, 1);
      road(c, '#0f1530', 'rgba(255,255,255,0.55)');
      cyclist(c, 560, 262, 22, '#05070f', true);
      return;
    case 'day':
      sky(c, ['#7ec8ff', '#bfe6ff', '#eaf7ff']);
      c.fillStyle = 'rgba(255,214,90,0.95)';
      c.beginPath();
      c.arc(740, 62, 34, 0, Math.PI * 2);
      c.fill();
      hills(c, '#8fd18a', 220, 55, 2);
      hills(c, '#5fb36a', 245, 35, 4);
      road(c, '#5b6270', 'rgba(255,255,255,0.85)');
      cyclist(c, 585, 262, 22, '#243046', true);
      return;
    case 'product':
      sky(c, ['#20132e', '#3a1d4d', '#5b2a5c']);
      stars(c, seed);
      tailLight(c, 520, 70);
      return;
    case 'team':
      sky(c, ['#ff9a62', '#ffc07a', '#ffe2a8']);
      c.fillStyle = 'rgba(255,236,180,0.95)';
      c.beginPath();
      c.arc(690, 170, 44, 0, Math.PI * 2);
      c.fill();
      hills(c, '#c96f55', 222, 45, 3);
      road(c, '#6e4a48', 'rgba(255,240,220,0.8)');
      // Riders shrink as they near the road's far end at y 205, which gives the group depth.
      for (const [x, y, size] of [
        [520, 268, 20],
        [640, 236, 14],
        [720, 216, 10],
      ] as const)
        cyclist(c, x, y, size, '#2d1a1f', true);
      return;
    case 'ended':
      sky(c, ['#8d96a8', '#b6bdca', '#dde1e8']);
      hills(c, '#9aa3b1', 222, 50, 5);
      road(c, '#6f7684', 'rgba(255,255,255,0.6)');
      // The one scene with a rider whose tail light is off.
      cyclist(c, 575, 262, 22, '#3f4654', false);
  }
}

/** Banner `id`'s picture as a JPEG. */
export function bannerPicture(id: number): Buffer {
  const scenes: Scene[] = ['night', 'day', 'team'];
  // An id without an entry cycles through the three scenes: 7 gives 7 % 3 = 1, 'day'. The id
  // should be a non-negative integer, since a negative remainder finds no scene.
  const art = arts[id] ?? { scene: scenes[id % scenes.length]!, title: '骑行活动', line: `第 ${id} 期` };
  const canvas = createCanvas(BANNER_WIDTH, BANNER_HEIGHT);
  const c = canvas.getContext('2d');
  // Must run before the shade and text, because its sky covers the full canvas.
  scene(c, art, id);
  // The text stands on a soft shade at the left, so it reads over any scene.
  const shade = c.createLinearGradient(0, 0, 460, 0);
  shade.addColorStop(0, 'rgba(0,0,0,0.38)');
  shade.addColorStop(1, 'rgba(0,0,0,0)');
  c.fillStyle = shade;
  c.fillRect(0, 0, 460, BANNER_HEIGHT);
  c.fillStyle = '#ffffff';
  // Set only after the shade is filled, so the shadow applies to the two lines of text alone.
  c.shadowColor = 'rgba(0,0,0,0.35)';
  c.shadowBlur = 6;
  c.font = `bold 54px ${FONT}`;
  // 130 is the text's baseline, not its top. Nothing wraps, so a long title runs on to the right,
  // beyond the shade that ends at 460.
  c.fillText(art.title, 64, 130);
  c.font = `30px ${FONT}`;
  c.fillText(art.line, 66, 184);
  // Quality here is on a scale to 100, unlike the 0 to 1 of a browser canvas. JPEG has no
  // transparency, which the opaque sky makes irrelevant.
  return canvas.toBuffer('image/jpeg', 85);
}
