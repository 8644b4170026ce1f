/**
 * The bubble of the app's tooltip (`Tooltip.tsx`): MUI's tooltip, opened and closed by the trigger
 * there and pointing at the trigger's element, so it looks, moves and animates as MUI's does. Its own
 * child is an empty hidden element: the trigger is drawn by `Tooltip` and never remounts.
 */
import MuiTooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

export interface TooltipBubbleProps {
  id: string;
  title: ReactNode;
  open: boolean;
  anchor: HTMLElement | null;
  /** The pointer on the bubble keeps it open, as on the trigger. */
  onPointerOver: () => void;
  onPointerLeave: () => void;
}

export function TooltipBubble({
  id,
  title,
  open,
  anchor,
  onPointerOver,
  onPointerLeave,
}: TooltipBubbleProps) {
  return (
    <MuiTooltip
      id={id}
      title={title}
      open={open && anchor !== null}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: anchor, onMouseOver: onPointerOver, onMouseLeave: onPointerLeave } }}
    >
      <span hidden />
    </MuiTooltip>
  );
}
