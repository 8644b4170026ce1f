/** The app's own line icons, drawn on a 24 × 24 grid in the current text colour. */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * The stroke style shared by both ways of drawing an icon. `fill="none"` on the group overrides
 * the fill inherited from the `svg`, which would otherwise flood closed shapes such as circles.
 */
function strokes(children: ReactNode) {
  return (
    <g fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      {children}
    </g>
  );
}

/** An icon, and its drawing for `PlainIcon`. */
export type LineIcon = ((props: SvgIconProps) => ReactNode) & { readonly drawing: ReactNode };

/**
 * Call it once per icon at module level: each call makes a new component type, so calling it
 * during a render would remount the icon every time.
 */
function lineIcon(children: ReactNode): LineIcon {
  function LineIcon(props: SvgIconProps) {
    return <SvgIcon {...props}>{strokes(children)}</SvgIcon>;
  }
  // The drawing hangs on the component function itself, so one export serves both as a component
  // and as the `icon` of `PlainIcon`.
  return Object.assign(LineIcon, { drawing: children });
}

/**
 * How the library draws an icon, as a rule for `PlainIcon`s of that `fontSize` (a CSS length or
 * pixels) in the current text colour.
 */
export function plainIconStyle(fontSize: string | number | ((theme: Theme) => string)) {
  // Width and height are 1em, so `fontSize` alone sets the size: 20 gives a 20 px square.
  return {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize,
    transition: (theme: Theme) =>
      theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
  } as const;
}

/**
 * The same icon as a plain `svg`, looked after by the rules of the list that holds it (`className`):
 * for controls drawn many times over, where the library's icon would compute its style for each.
 */
export function PlainIcon({ icon, className }: { icon: LineIcon; className: string }) {
  // It sets no size of its own, so `className` has to bring one, as `plainIconStyle` does. It is
  // hidden from screen readers, so the control around it needs its own label.
  return (
    <svg className={className} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      {strokes(icon.drawing)}
    </svg>
  );
}

/**
 * The arc takes the long way round the bottom, leaving a gap at the top for the stem.
 */
export const PowerIcon = lineIcon(
  <>
    <path d="M12 3v8" />
    <path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0" />
  </>,
);

/**
 * The spokes end at 5.1 from the edge, inside the outer ring's stroke (4.6 to 6.6), so they join
 * it without a gap.
 */
export const SettingsIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v2.6M12 18.9v2.6M4.4 4.4l1.9 1.9M17.7 17.7l1.9 1.9M2.5 12h2.6M18.9 12h2.6M4.4 19.6l1.9-1.9M17.7 6.3l1.9-1.9" />
    <circle cx="12" cy="12" r="6.4" />
  </>,
);

export const AddIcon = lineIcon(<path d="M12 5v14M5 12h14" />);

export const QrScanIcon = lineIcon(
  <>
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
    <path d="M8 8h3v3H8zM13 13h3v3h-3zM13 8h3M8 13v3" />
  </>,
);

export const GlobeIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
  </>,
);

export const CloseIcon = lineIcon(<path d="M6 6l12 12M18 6L6 18" />);

export const ExpandMoreIcon = lineIcon(<path d="M6 9l6 6 6-6" />);

/**
 * `ExpandMoreIcon` mirrored about y = 12, so swapping the two does not shift the arrow.
 */
export const ExpandLessIcon = lineIcon(<path d="M6 15l6-6 6 6" />);

/**
 * The dial's arc has its centre at (12, 13), where the hub sits and the needle starts; move them
 * together.
 */
export const SpeedIcon = lineIcon(
  <>
    <path d="M4.5 17a8.5 8.5 0 1 1 15 0" />
    <path d="M12 13l4-4" />
    <circle cx="12" cy="13" r="1" />
  </>,
);

/**
 * The arrowhead's corner is at (20, 11), exactly where the arc starts.
 */
export const RefreshIcon = lineIcon(
  <>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </>,
);

export const DeleteIcon = lineIcon(
  <>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </>,
);

export const CheckIcon = lineIcon(<path d="M5 12.5l4.5 4.5L19 7.5" />);

/**
 * The `h.01` is the question mark's dot: the round caps turn a nearly empty segment into a spot 2
 * units wide.
 */
export const HelpIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" />
  </>,
);

/**
 * The body is left open at the upper left and lower right, where the slash passes through.
 */
export const CameraOffIcon = lineIcon(
  <>
    <path d="M3 3l18 18" />
    <path d="M9 5h6l2 2h2a2 2 0 0 1 2 2v8M17 20H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2" />
  </>,
);

export const ArrowBackIcon = lineIcon(<path d="M19 12H5M11 6l-6 6 6 6" />);

export const UpdateIcon = lineIcon(
  <>
    <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" />
    <path d="M5 19h14" />
  </>,
);

export const MailIcon = lineIcon(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3.5 6.5l8.5 6.5 8.5-6.5" />
  </>,
);

export const ShieldIcon = lineIcon(
  <path d="M12 3l7.5 3v5.5c0 4.5-3.2 8.3-7.5 9.5-4.3-1.2-7.5-5-7.5-9.5V6z" />,
);

export const CardIcon = lineIcon(
  <>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="M3 10h18M7 15h4" />
  </>,
);

/**
 * Three quarters of a circle, with a shorter arc of the same radius and centre set apart in the
 * remaining quarter.
 */
export const DataUsageIcon = lineIcon(
  <>
    <path d="M12 3a9 9 0 1 0 9 9" />
    <path d="M12 3v5M21 12h-5" />
    <path d="M15.5 3.7A9 9 0 0 1 20.3 8.5" />
  </>,
);

export const CheckCircleIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.8 2.8L16.5 9.5" />
  </>,
);

export const LogoutIcon = lineIcon(
  <>
    <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" />
    <path d="M15 8l4 4-4 4M19 12H9" />
  </>,
);

/**
 * The dot is a 0.5 stroke lengthened by its round caps to end at 9, one unit above the stem's cap
 * at 10.
 */
export const InfoIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </>,
);

/**
 * The fold runs between the two ends of the outline's slanted corner, (14, 3) and (19, 8).
 */
export const FileIcon = lineIcon(
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5" />
  </>,
);

/**
 * Nothing is filled, so the sheet's top edge at y = 4 shows through the clip.
 */
export const PasteIcon = lineIcon(
  <>
    <rect x="6" y="4" width="12" height="17" rx="2" />
    <path d="M9 4h6v3H9z" />
  </>,
);
