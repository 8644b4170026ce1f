/** How the VLESS tab arranges itself for the device and the space it has. */
export interface HomeLayout {
  /** Phones and desktops; false on TV, which gets larger type and spacing. */
  compact: boolean;
  /** A side column for the status panel beside the list, instead of one column. */
  wide: boolean;
  sideColumnWidth: number;
  listSidePadding: number;
  /** The list's own scroll position is kept per layout, so switching layouts does not lose it. */
  scrollKey: 'vless-subscriptions-wide' | 'vless-subscriptions';
}

export const contentMaxWidth = 960;
export const wideFromWidth = 600;
/** Below this card width the card's buttons move under its name. */
export const cardHeaderSplitWidth = 420;

export function sideColumnWidth(available: number): number {
  return Math.min(320, Math.max(224, available * 0.36));
}

export function homeLayout(isTv: boolean, availableWidth: number): HomeLayout {
  const compact = !isTv;
  const wide = compact && availableWidth >= wideFromWidth;
  return {
    compact,
    wide,
    sideColumnWidth: sideColumnWidth(availableWidth),
    listSidePadding: compact ? 16 : 24,
    scrollKey: wide ? 'vless-subscriptions-wide' : 'vless-subscriptions',
  };
}
