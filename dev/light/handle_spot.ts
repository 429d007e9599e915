// Where the folded panel's handle sits: the first place along the side edges that keeps clear of
// every control on the screen, so it never covers what a rider would tap.

export interface Spot {
  side: 'left' | 'right';
  /** The handle's centre as a share of the screen's height. */
  at: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** In order of preference: the middle of the left edge (no title bar or tab bar reaches it), then others. */
export const HANDLE_SPOTS: readonly Spot[] = [
  { side: 'left', at: 0.5 },
  { side: 'right', at: 0.5 },
  { side: 'left', at: 0.35 },
  { side: 'left', at: 0.65 },
  { side: 'right', at: 0.35 },
  { side: 'right', at: 0.65 },
];

/** Room kept free around the handle: a control that only touches it is as hard to tap. */
export const HANDLE_MARGIN = 4;

export function spotBox(
  spot: Spot,
  screen: { width: number; height: number },
  size: { width: number; height: number },
): Box {
  const top = Math.round(spot.at * screen.height - size.height / 2);
  const left = spot.side === 'left' ? 0 : screen.width - size.width;
  return { left, top, right: left + size.width, bottom: top + size.height };
}

function overlaps(a: Box, b: Box, margin: number): boolean {
  return (
    Math.min(a.right + margin, b.right) - Math.max(a.left - margin, b.left) > 0 &&
    Math.min(a.bottom + margin, b.bottom) - Math.max(a.top - margin, b.top) > 0
  );
}

/** The first spot clear of every control box; the first spot when none is. */
export function pickSpot(
  controls: readonly Box[],
  screen: { width: number; height: number },
  size: { width: number; height: number },
  spots: readonly Spot[] = HANDLE_SPOTS,
): Spot {
  const free = spots.find((spot) => {
    const box = spotBox(spot, screen, size);
    return !controls.some((control) => overlaps(box, control, HANDLE_MARGIN));
  });
  return free ?? (spots[0] as Spot);
}
