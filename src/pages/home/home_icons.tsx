// The card's two marks, drawn: as glyphs, each would be one more font the card's first layout looks up.

/** A toothed wheel: the mark of the light's settings. */
export const GearIcon = ({ size = 16, color = 'currentColor' }: { size?: number; color?: string }) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    fill="none"
    stroke={color}
    aria-hidden="true"
    style={{ display: 'inline-block', verticalAlign: '-0.2em', flex: 'none' }}
  >
    {/* Eight teeth: a thick ring cut into equal dashes around a thin hub. */}
    <circle cx="12" cy="12" r="8" strokeWidth="3.5" strokeDasharray="3.14 3.14" />
    <circle cx="12" cy="12" r="5.5" strokeWidth="2" />
    <circle cx="12" cy="12" r="2" strokeWidth="2" />
  </svg>
);

/** The grey ">" at the end of a row that opens a page. */
export const ChevronRightIcon = ({ size = 18, color = 'currentColor' }: { size?: number; color?: string }) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    fill="none"
    stroke={color}
    strokeWidth="2"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
    style={{ flex: 'none' }}
  >
    <path d="M9 5l7 7-7 7" />
  </svg>
);
