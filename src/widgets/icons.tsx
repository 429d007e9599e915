// Small line icons of the works pages, drawn inline so they look the same on every phone.
import { AppColors } from '../config/theme';
import { type IconProps, LineIcon } from './line_icon';

/**
 * A default applies only when the prop is left out or undefined; `currentColor` then takes the CSS
 * text colour around the icon.
 */
export const EyeIcon = ({ size = 12, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
    <circle cx="12" cy="12" r="3" />
  </LineIcon>
);

/**
 * The shackle starts and ends at y 11, the top edge of the body, so moving one means moving the
 * other.
 */
export const LockIcon = ({ size = 26, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </LineIcon>
);

/**
 * Body and left leg match `LockIcon`; the arc stops at (15.5, 5) with no right leg down to the
 * body, which is what reads as open.
 */
export const UnlockIcon = ({ size = 10, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 7.5-2" />
  </LineIcon>
);

export const CheckCircleIcon = ({ size = 10, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <circle cx="12" cy="12" r="10" />
    <path d="M7 12l3 3 7-7" />
  </LineIcon>
);

/**
 * The curved stroke runs from (9, 9.5) to (15, 16.5), and the upright from y 7 to 17 crosses it.
 */
export const CoinIcon = ({ size = 10, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v10M9 9.5h4.5a1.8 1.8 0 0 1 0 3.5h-3a1.8 1.8 0 0 0 0 3.5H15" />
  </LineIcon>
);

export const EditIcon = ({ size = 13, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
  </LineIcon>
);

/**
 * Each track breaks where its knob sits: the top one stops at x 14 and resumes at 18, just the
 * width of the circle of radius 2 at x 16. Move a knob and its gap together.
 */
export const TuneIcon = ({ size = 18, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </LineIcon>
);

/**
 * The default is a fixed theme colour, so without `color` the icon does not follow the text around
 * it.
 */
export const CloudOffIcon = ({ size = 44, color = AppColors.textSlate76 }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M7 18h10a4 4 0 0 0 .8-7.9A6 6 0 0 0 6.3 9 4.5 4.5 0 0 0 7 18z" />
    <path d="M3 3l18 18" />
  </LineIcon>
);

export const InboxIcon = ({ size = 44, color = AppColors.textSlate76 }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M3 13l3-8h12l3 8v6H3z" />
    <path d="M3 13h5l1 2h6l1-2h5" />
  </LineIcon>
);

export const PaletteIcon = ({ size = 44, color = AppColors.textSlate76 }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M12 3a9 9 0 1 0 0 18c1.2 0 1.6-1 1.2-1.8-.5-1 .1-2.2 1.3-2.2H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10z" />
    <circle cx="7.5" cy="11" r="1" />
    <circle cx="10" cy="7" r="1" />
    <circle cx="15" cy="7.5" r="1" />
  </LineIcon>
);

/**
 * Lines at 9 and 15 cut the 18-unit square into three equal parts of 6 each way.
 */
export const GridIcon = ({ size = 18, color = AppColors.textSlate467 }: IconProps) => (
  <LineIcon size={size} color={color}>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <path d="M3 9h18M3 15h18M9 3v18M15 3v18" />
  </LineIcon>
);

export const LightBulbIcon = ({ size = 44, color = AppColors.textSlate76 }: IconProps) => (
  <LineIcon size={size} color={color}>
    <path d="M9 18h6M10 21h4" />
    <path d="M12 3a6 6 0 0 0-3.6 10.8c.7.5 1.1 1.3 1.1 2.2h5c0-.9.4-1.7 1.1-2.2A6 6 0 0 0 12 3z" />
  </LineIcon>
);

/**
 * The sweep ends about 9 units from the centre, on the outer ring. The two dots take `color` as
 * their fill too, so they match the strokes when a caller changes it.
 */
export const RadarIcon = ({ size = 20, color = 'currentColor' }: IconProps) => (
  <LineIcon size={size} color={color}>
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="5" />
    <path d="M12 12l6.4-6.4" />
    <circle cx="12" cy="12" r="1.2" fill={color} />
    <circle cx="15.5" cy="9" r="1" fill={color} />
  </LineIcon>
);

// In a module of its own, so the home tab's first screen carries this icon without the others.
export { PersonIcon } from './person_icon';
