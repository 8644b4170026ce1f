/**
 * A tooltip with the whole of a text that is cut with an ellipsis. It opens on hover or keyboard
 * focus of its trigger, and only while the text is actually cut, so whole names show no tooltip.
 * The text stays in the trigger's content, so its accessible name is whole as it is.
 */
import { Tooltip, type TooltipProps } from './Tooltip';
import { useState, type ReactElement, type RefObject } from 'react';

export interface CutTooltipProps {
  text: string;
  /** The element whose width may cut the text; the trigger itself when that is where the text is. */
  measured: RefObject<HTMLElement | null>;
  children: ReactElement<TooltipProps['children']['props']>;
}

export function isCut(element: HTMLElement | null): boolean {
  return element !== null && element.scrollWidth > element.clientWidth;
}

export function CutTooltip({ text, measured, children }: CutTooltipProps) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      // A node, not a string: the tooltip then only describes the trigger while open, and never
      // renames it or adds a native title.
      title={<span>{text}</span>}
      describeChild
      open={open}
      onOpen={() => setOpen(isCut(measured.current))}
      onClose={() => setOpen(false)}
    >
      {children}
    </Tooltip>
  );
}
