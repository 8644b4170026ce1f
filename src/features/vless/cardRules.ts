/**
 * How every subscription card looks, as rules of the list that holds them. A card is then plain
 * elements with fixed class names, so drawing twenty of them computes no style per element; what
 * differs between cards (chosen, stale figures) is in their attributes. The buttons are the library's
 * button base with their look from here; the usage bar is the light bar with its size from here.
 */
import { colors } from '../../ui/colors';
import { plainIconStyle } from '../../ui/icons';
import { selectionMarkStyle } from '../../ui/SelectionMark';
import { cardHeaderSplitWidth } from './homeLayout';

export const cardBorder = 1;

export function cardPadding(compact: boolean): number {
  return compact ? 12 : 20;
}

/** What the button rules read of the library's theme, which hands itself to a rule given as a function. */
interface Theme {
  typography: { pxToRem(px: number): string };
  transitions: {
    create(property: string, options: { duration: number }): string;
    duration: { shortest: number; shorter: number };
  };
  palette: { action: { active: string; hoverOpacity: number } };
  alpha(color: string, opacity: number): string;
}

const smallText = { typography: 'body1', m: 0, fontSize: 12 } as const;

export function cardRules(compact: boolean) {
  const padding = cardPadding(compact);
  // A container query measures the content box, while the switch is about the card's outer width.
  const headerContentSplit = cardHeaderSplitWidth - 2 * (padding + cardBorder);
  return {
    '& .subscription-card': {
      containerType: 'inline-size',
      borderRadius: '20px',
      bgcolor: 'background.paper',
      border: `${cardBorder}px solid transparent`,
      p: `${padding}px`,
      cursor: 'pointer',
      '&:focus': { outline: 'none' },
      '&:focus-visible': { outline: `2px solid ${colors.accent}`, outlineOffset: 2 },
    },
    '& .subscription-card[data-selected="true"]': { borderColor: colors.accent },
    // A closed card out of view is laid out and painted only once it scrolls near, so a long list's
    // first drawing and a card opened above the others do not pay for every card below. It stays in
    // the document: the keyboard, a search and a screen reader reach it as before. Open cards are
    // always drawn, so a list scrolled inside one keeps its place when the layout changes.
    '& .subscription-card[data-open="false"]': {
      contentVisibility: 'auto',
      containIntrinsicSize: `auto ${compact ? 190 : 230}px`,
    },
    '& .card-header': {
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      [`@container (width < ${headerContentSplit}px)`]: { flexDirection: 'column', alignItems: 'stretch' },
    },
    '& .card-name': { display: 'flex', alignItems: 'center', gap: '10px', flex: 1, minWidth: 0 },
    '& .card-mark': selectionMarkStyle({
      selected: false,
      size: 18,
      background: 'var(--mui-palette-background-paper, #131C2A)',
    }),
    '& .subscription-card[data-selected="true"] .card-mark': selectionMarkStyle({
      selected: true,
      size: 18,
      background: 'var(--mui-palette-background-paper, #131C2A)',
    }),
    '& .card-title': {
      typography: 'body1',
      m: 0,
      fontSize: compact ? 15 : 19,
      fontWeight: 600,
      minWidth: 0,
      overflowWrap: 'anywhere',
    },
    '& .card-buttons': { display: 'flex', justifyContent: 'flex-end', gap: '2px', flex: 'none' },
    // The small icon button of the library, drawn as a plain button base with its icon as plain svg.
    '& .card-button': {
      textAlign: 'center',
      flex: '0 0 auto',
      fontSize: (theme: Theme) => theme.typography.pxToRem(18),
      padding: '5px',
      borderRadius: '50%',
      color: 'action.active',
      transition: (theme: Theme) =>
        theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
    },
    '& .card-button:not([aria-disabled="true"]):hover': {
      backgroundColor: (theme: Theme) =>
        theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '& .card-icon': plainIconStyle((theme: Theme) => theme.typography.pxToRem(24)),
    '& .card-button[aria-disabled="true"]': { color: 'action.disabled', cursor: 'default' },
    '& .card-figures': { mt: '12px' },
    '& .card-stats': {
      display: 'flex',
      flexWrap: 'wrap',
      columnGap: compact ? '16px' : '36px',
      rowGap: compact ? '6px' : '16px',
    },
    '& .card-stat-label': { ...smallText, color: 'text.secondary' },
    '& .card-stat-value': {
      typography: 'body1',
      m: 0,
      fontSize: 19,
      fontWeight: 600,
      mt: '4px',
      whiteSpace: 'nowrap',
    },
    '& .card-usage': { mt: 1.5, height: 6, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.08)' },
    '& .card-status': { ...smallText, mt: '10px', color: 'text.secondary' },
    '& .card-status[data-stale="true"]': { color: colors.amber },
    '& .card-note': { ...smallText, mt: '4px', color: colors.amber },
  } as const;
}
