/*
 * Tests where the light panel's handle goes on a screen: pickSpot chooses an edge and a share of
 * the height that the controls leave free, and spotBox turns that choice into pixels.
 */
import { describe, expect, it } from 'vitest';
import { type Box, pickSpot, spotBox } from '../../../dev/light/handle_spot';

const handle = { width: 8, height: 44 };
const portrait = { width: 360, height: 640 };
const landscape = { width: 915, height: 412 };
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

describe('the light panel handle spot', () => {
  // At 0.5 in portrait the handle covers x 0 to 8 and y 298 to 342. A card starting at x 12 leaves
  // it free, but one at x 10 is too close.
  it.each<[string, { width: number; height: number }, Box[], ReturnType<typeof pickSpot>]>([
    ['an empty screen: the middle of the left edge', portrait, [], { side: 'left', at: 0.5 }],
    [
      'cards 12 px in from the edges leave the middle free',
      portrait,
      [box(12, 200, 348, 440)],
      { side: 'left', at: 0.5 },
    ],
    [
      'a control 2 px clear of it still counts as covered',
      portrait,
      [box(10, 300, 100, 340)],
      { side: 'right', at: 0.5 },
    ],
    [
      'a full-width row across the middle sends it higher up',
      portrait,
      [box(0, 300, 360, 340)],
      { side: 'left', at: 0.35 },
    ],
    [
      'the editor in landscape: tools down the left edge, frames at the top right',
      landscape,
      [box(4, 50, 52, 360), box(850, 50, 910, 178)],
      { side: 'right', at: 0.5 },
    ],
    ['nowhere free: back to the first spot', portrait, [box(0, 0, 360, 640)], { side: 'left', at: 0.5 }],
  ])('%s', (_, screen, controls, spot) => {
    expect(pickSpot(controls, screen, handle)).toEqual(spot);
  });

  it('places the handle flush with its edge, centred on its share of the height', () => {
    // 640 x 0.5 - 22 = 298 for the top edge. In landscape 412 x 0.35 - 22 is 122.2, which is
    // expected as 122, and the left edge is 915 - 8 = 907.
    expect(spotBox({ side: 'left', at: 0.5 }, portrait, handle)).toEqual(box(0, 298, 8, 342));
    expect(spotBox({ side: 'right', at: 0.35 }, landscape, handle)).toEqual(box(907, 122, 915, 166));
  });
});
