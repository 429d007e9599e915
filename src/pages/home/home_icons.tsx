// The card's two marks, drawn: as glyphs, each would be one more font the card's first layout looks up.
import { type IconProps, LineIcon } from '../../widgets/line_icon';

/** A toothed wheel: the mark of the light's settings. */
export const GearIcon = ({ size = 16, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    {/* Eight teeth: a thick ring cut into equal dashes around a thin hub. */}
    <circle cx="12" cy="12" r="8" strokeWidth="3.5" strokeLinecap="butt" strokeDasharray="3.14 3.14" />
    <circle cx="12" cy="12" r="5.5" />
    <circle cx="12" cy="12" r="2" />
  </LineIcon>
);

/** The grey ">" at the end of a row that opens a page. */
export const ChevronRightIcon = ({ size = 18, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M9 5l7 7-7 7" />
  </LineIcon>
);
