/** One saved subscription: its name and buttons, its figures and, when open, its servers. */
import Box from '@mui/material/Box';
import { CircularProgress } from '../../ui/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import { Divider } from '../../ui/Divider';
import { LinearProgress } from '../../ui/LinearProgress';
import { Tooltip } from '../../ui/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { DateTime } from '../../domain/dateTime';
import type { Node } from '../../domain/node';
import type { Subscription } from '../../domain/subscription';
import { useCardActivity } from './cardActivity';
import type { CardExpansion } from './cardExpansion';
import {
  activityControls,
  cardControls,
  cardFigures,
  measureProgress,
  usagePercent,
  type CardControls,
} from './cardPresentation';
import type { HomeActions, LatencySource } from './homeView';
import {
  DeleteIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  PlainIcon,
  RefreshIcon,
  SpeedIcon,
} from '../../ui/icons';
import { ServerRows } from './ServerRows';

export interface SubscriptionCardProps {
  subscription: Subscription;
  index: number;
  /** The card's landmark name, unique among the cards. */
  landmarkName: string;
  compact: boolean;
  selected: boolean;
  /** The selected server's index when this is the selected subscription, else -1. */
  selectedServer: number;
  measuring: boolean;
  accountCached: boolean;
  expansion: CardExpansion;
  latency: LatencySource;
  actions: HomeActions;
}

function CardButton(props: {
  title: string;
  id?: string;
  disabled: boolean;
  /** For the expand button: whether the servers it shows are open, and their block. */
  expanded?: { open: boolean; controls: string };
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title}>
      <span>
        <ButtonBase
          aria-label={props.title}
          aria-expanded={props.expanded?.open}
          aria-controls={props.expanded?.open ? props.expanded.controls : undefined}
          data-testid={props.id}
          // Marked, not disabled, while it cannot be pressed: a disabled button drops the keyboard
          // focus to the page, and measuring or another card's work would take it from under the user.
          aria-disabled={props.disabled}
          disableRipple={props.disabled}
          // As the library's icon button does; its look comes from the card rules.
          centerRipple
          focusRipple
          onClick={(event) => {
            event.stopPropagation();
            if (!props.disabled) props.onPress();
          }}
          className="card-button"
        >
          {props.children}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <p className="card-stat-label">{label}</p>
      <p className="card-stat-value">{value}</p>
    </div>
  );
}

/** The figures change with the subscription only, so a new selection does not draw them again. */
const FiguresBlock = memo(function FiguresBlock(props: {
  subscription: Subscription;
  accountCached: boolean;
}) {
  const shown = cardFigures(props.subscription, DateTime.fromEpochMs(Date.now()), props.accountCached);
  return (
    <div className="card-figures">
      <div className="card-stats">
        {shown.figures.map((figure) => (
          <Stat key={figure.label} label={figure.label} value={figure.value} />
        ))}
      </div>
      {shown.usageBar !== null && (
        <LinearProgress
          variant="determinate"
          value={shown.usageBar * 100}
          aria-valuenow={usagePercent(shown.usageBar)}
          aria-valuetext={`${usagePercent(shown.usageBar)} %`}
          aria-label="Использовано от лимита"
          className="card-usage"
        />
      )}
      <p className="card-status" data-stale={shown.statusIsStale}>
        {shown.statusLine}
      </p>
      {shown.endedNote !== null && <p className="card-note">{shown.endedNote}</p>}
    </div>
  );
});

/**
 * The measure button's ring while a measurement runs: how many servers are done, since a long
 * subscription takes minutes at four servers at a time.
 */
function MeasureProgress({ servers, latency }: { servers: readonly Node[]; latency: LatencySource }) {
  const subscribe = useCallback((listener: () => void) => latency.subscribe(listener), [latency]);
  const done = useSyncExternalStore(
    subscribe,
    () => measureProgress(servers, (server) => latency.measuring(server)).done,
  );
  const total = servers.length;
  return (
    <CircularProgress
      size={18}
      thickness={5}
      variant="determinate"
      value={total === 0 ? 100 : (done / total) * 100}
      aria-label="Измерено серверов"
      aria-valuenow={done}
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuetext={`${done} из ${total}`}
    />
  );
}

/** Refresh and removal: the card's only buttons that a running action locks. */
function ActivityButtons(props: {
  subscription: Subscription;
  refreshShown: boolean;
  removeTooltip: string;
  actions: HomeActions;
}) {
  const { subscription, actions } = props;
  const controls = activityControls(subscription, useCardActivity());
  return (
    <>
      {props.refreshShown && (
        <CardButton
          title="Обновить"
          disabled={!controls.refreshEnabled}
          onPress={() => actions.refresh(subscription)}
        >
          <PlainIcon icon={RefreshIcon} className="card-icon" />
        </CardButton>
      )}
      <CardButton
        title={props.removeTooltip}
        disabled={!controls.removeEnabled}
        onPress={() => actions.remove(subscription)}
      >
        <PlainIcon icon={DeleteIcon} className="card-icon" />
      </CardButton>
    </>
  );
}

/**
 * Measuring, refreshing and removing: opening the card or choosing it leaves them as they are, so
 * they are not drawn again with the rest of the header.
 */
const CardActions = memo(function CardActions(props: {
  subscription: Subscription;
  measureEnabled: boolean;
  measuring: boolean;
  refreshShown: boolean;
  removeTooltip: string;
  latency: LatencySource;
  actions: HomeActions;
}) {
  const { subscription, latency, actions } = props;
  return (
    <>
      <CardButton
        title="Измерить задержку серверов"
        id={`measure-${subscription.id}`}
        disabled={!props.measureEnabled}
        onPress={() => actions.measure(subscription)}
      >
        {props.measuring ? (
          <MeasureProgress servers={subscription.nodes} latency={latency} />
        ) : (
          <PlainIcon icon={SpeedIcon} className="card-icon" />
        )}
      </CardButton>
      <ActivityButtons
        subscription={subscription}
        refreshShown={props.refreshShown}
        removeTooltip={props.removeTooltip}
        actions={actions}
      />
    </>
  );
});

/** The name line and the buttons; drawn again only when the card's own controls change. */
const CardHeader = memo(function CardHeader(props: {
  subscription: Subscription;
  controls: CardControls;
  serversId: string;
  latency: LatencySource;
  onFlip: () => void;
  actions: HomeActions;
}) {
  const { subscription, controls, latency, actions } = props;
  return (
    <div className="card-header">
      <div className="card-name">
        <span className="card-mark" aria-hidden="true" />
        <h3 className="card-title">{subscription.name}</h3>
      </div>
      <div className="card-buttons">
        <CardButton
          title={controls.expandTooltip}
          id={`expand-${subscription.id}`}
          disabled={false}
          expanded={{ open: controls.expanded, controls: props.serversId }}
          onPress={props.onFlip}
        >
          {controls.expanded ? (
            <PlainIcon icon={ExpandLessIcon} className="card-icon" />
          ) : (
            <PlainIcon icon={ExpandMoreIcon} className="card-icon" />
          )}
        </CardButton>
        <CardActions
          subscription={subscription}
          measureEnabled={controls.measureEnabled}
          measuring={controls.measuring}
          refreshShown={controls.refreshShown}
          removeTooltip={controls.removeTooltip}
          latency={latency}
          actions={actions}
        />
      </div>
    </div>
  );
});

/** The open card's servers; a new selection redraws only the rows whose selection changed. */
const CardServers = memo(function CardServers(props: {
  subscription: Subscription;
  index: number;
  compact: boolean;
  selectedIndex: number;
  latency: LatencySource;
  actions: HomeActions;
}) {
  const { subscription, index, actions } = props;
  const { serversEnabled } = activityControls(subscription, useCardActivity());
  const onSelect = useCallback((server: number) => actions.selectServer(index, server), [actions, index]);
  return (
    <ServerRows
      subscriptionId={subscription.id}
      servers={subscription.nodes}
      selectedIndex={props.selectedIndex}
      compact={props.compact}
      enabled={serversEnabled}
      latency={props.latency}
      onSelect={onSelect}
    />
  );
});

export const SubscriptionCard = memo(function SubscriptionCard(props: SubscriptionCardProps) {
  const { subscription, index, compact, selected, selectedServer, expansion, latency, actions } = props;
  const expandedEntry = useSyncExternalStore(expansion.subscribe, () => expansion.entry(subscription.id));
  const measuring = props.measuring;
  // One object while nothing in it changed, so the header is not drawn again for a new server.
  const controls = useMemo(
    () => cardControls(subscription, { selected, expandedEntry, measuring }),
    [subscription, selected, expandedEntry, measuring],
  );
  const id = subscription.id;
  const expanded = controls.expanded;
  const flip = useCallback(() => expansion.flip(id, expanded), [expansion, id, expanded]);
  const serversId = `servers-${id}`;
  const figures = <FiguresBlock subscription={subscription} accountCached={props.accountCached} />;
  return (
    // Styled by the rules of its list (`cardRules`), as are its name line and figures.
    <section
      className="subscription-card"
      data-selected={selected}
      data-open={expanded}
      aria-label={props.landmarkName}
      data-testid={`subscription-${id}`}
      data-card-id={id}
      // Focus goes here when the card before it is removed, so the keyboard keeps its place.
      tabIndex={-1}
      onClick={flip}
    >
      <CardHeader
        subscription={subscription}
        controls={controls}
        serversId={serversId}
        latency={latency}
        onFlip={flip}
        actions={actions}
      />
      {!compact && figures}
      {controls.expanded && (
        // Only the server rows keep their taps; the rest of the block flips the card like any other spot.
        <Box id={serversId}>
          <Divider sx={{ mt: 1.5, mb: 1 }} />
          {subscription.nodes.length === 0 ? (
            <Typography sx={{ color: 'text.secondary', fontSize: 14, py: 1 }}>
              В подписке пока нет серверов
            </Typography>
          ) : (
            <CardServers
              subscription={subscription}
              index={index}
              compact={compact}
              selectedIndex={selected ? selectedServer : -1}
              latency={latency}
              actions={actions}
            />
          )}
        </Box>
      )}
      {compact && figures}
    </section>
  );
});
