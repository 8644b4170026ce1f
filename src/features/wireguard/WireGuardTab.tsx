/**
 * The WireGuard tab: the connection panel with the power button, and the list of configurations (the
 * account's, then those added by hand) with sign-in, the tariff action, the add menu and the details.
 * Everything it shows and does comes from the tab's state; it keeps only the list's scroll position.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { VpnConnectionPanel } from '../../ui/VpnConnectionPanel';
import { AddIcon, CardIcon, InfoIcon, MailIcon, RefreshIcon } from '../../ui/icons';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useWidth } from '../../ui/useWidth';
import { SelectionMark } from '../../ui/SelectionMark';
import type { WireGuardPageState } from './wireGuardPageState';
import {
  accountProfile,
  available,
  localProfile,
  profileIdOf,
  type SelectedProfile,
} from './wireGuardProfiles';
import {
  activityLabel,
  cardStatus,
  cardTitle,
  isRunning,
  locationOf,
  offersTariffCards,
  panelDetail,
  panelTitle,
} from './wireGuardTexts';
import { wireGuardLayout } from './wireGuardLayout';
import type { Plan } from '../purchase/plans';

export interface WireGuardTabProps {
  state: WireGuardPageState;
  /** The tariff dates line under the panel or in the list; none while the account shows none. */
  timing: ReactNode;
  /** One offer card per tariff; the plain tariff action stands in until offer cards exist. */
  tariffCard: ((tariff: Plan) => ReactNode) | null;
}

interface CardProps {
  state: WireGuardPageState;
  profile: SelectedProfile;
}

/**
 * One row for both kinds of profile. The selecting area and the details button are siblings, not
 * nested, so details can still be opened when the profile can't be selected.
 */
function ProfileCard({ state, profile }: CardProps) {
  const isAccount = profile.kind === 'account';
  const id = profileIdOf(profile);
  // Active and selected are separate facts: `isActive` is asked of the state, while the selection
  // is a comparison of identifiers. A card can therefore be one without the other.
  const active = state.isActive(profile);
  const selected = id === state.selectedId;
  // An unusable profile is dimmed to 0.42 opacity unless it is the active one, which keeps full
  // strength.
  const usable = available(profile);
  const title = cardTitle(profile);
  // Shown under the title and also joined to it in the radio's `aria-label`, since that label
  // replaces the button's inner text for screen readers.
  const status = cardStatus(profile, active);
  // Only account profiles have this extra line, placed after the status. That is why their text is
  // clamped at four lines and that of local ones at two.
  const second =
    profile.kind === 'account' ? `${locationOf(profile.profile)} · ${activityLabel(profile.profile)}` : null;
  // While the tab is busy no card can be selected, so the selection can't be changed from here in
  // the middle of another operation.
  const tappable = usable && !state.busy;
  // The border is present in both states and only changes colour; adding it on selection would
  // shift the content by a pixel.
  return (
    <Box
      data-testid={`wg-profile-${id}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: '16px',
        border: selected ? '1px solid' : '1px solid transparent',
        borderColor: selected ? 'primary.main' : 'transparent',
        bgcolor: 'background.paper',
        opacity: usable || active ? 1 : 0.42,
        mb: 1,
        pr: 0.5,
      }}
    >
      <Box
        component="button"
        type="button"
        role="radio"
        aria-checked={selected}
        aria-label={`${title}. ${status}`}
        disabled={!tappable}
        onClick={() => void state.selectProfile(profile)}
        sx={{
          all: 'unset',
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          cursor: tappable ? 'pointer' : 'default',
          borderRadius: '16px',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <SelectionMark selected={selected} size={18} background="#132028" />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography
            sx={{
              fontSize: 12,
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: isAccount ? 4 : 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {status}
            {second !== null && (
              <>
                <br />
                {second}
              </>
            )}
          </Typography>
        </Box>
      </Box>
      <IconButton aria-label="Подробнее о конфигурации" onClick={() => void state.showDetails(profile)}>
        <InfoIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

export function WireGuardTab({ state, timing, tariffCard }: WireGuardTabProps) {
  // The state is one mutable object, so its identity tells React nothing. The `redraws` value is
  // the snapshot instead: a notification rerenders the tab only if that value has changed since
  // the last render.
  useSyncExternalStore(state.subscribe, () => state.redraws);
  // `measure` goes on the outermost box, which both layouts share. The width that picks the layout
  // is thus the whole tab's, not that of a column inside it.
  const [measure, width] = useWidth();
  const layout = wireGuardLayout(width);
  const { inputs } = state;
  const panelInput = state.panel;
  const running = isRunning(panelInput.state);
  // Being signed in is judged by the device identifier alone.
  const signedIn = inputs.deviceId !== null;
  // A running tunnel can be switched off even if the selected profile could not be connected now;
  // `canConnectSelected` matters only for switching on. Being busy blocks both.
  const canPress = !state.busy && (running || state.canConnectSelected);
  const openAccess = inputs.openAccess;
  // Null when signed out or when there is no access action to open. The list places it in one of
  // two spots, and the tariff cards below also require it to be non-null.
  const tariffButton =
    signedIn && openAccess !== null ? (
      <Button variant="contained" startIcon={<CardIcon />} onClick={openAccess} sx={{ mb: 1 }}>
        Выбрать тариф
      </Button>
    ) : null;
  // Needs both a signed-in device and known usage. It is placed once: under the panel in the wide
  // layout, inside the list in the narrow one.
  const timingLine = signedIn && inputs.usage !== null ? timing : null;
  // Decides where the tariff button goes: above the empty-list note when the account has no
  // profiles, below the cards when it has some.
  const hasAccount = state.account.profiles.length > 0;
  // Built once and placed by whichever layout is chosen. A null `onPressed` is how the button
  // learns it can't be pressed. Pressing asks for the opposite of the present state: with the
  // tunnel running, `setTunnelEnabled(false)`.
  const panel = (
    <VpnConnectionPanel
      id="wg-connection-panel"
      title={panelTitle(panelInput)}
      detail={panelDetail(panelInput)}
      detailIsError={state.error !== null}
      onDetailTap={() => void state.showStatus()}
      button={{
        connected: panelInput.state === 'connected',
        busy: state.busy,
        transitioning: ['connecting', 'reconnecting', 'disconnecting'].includes(panelInput.state),
        tooltip: running ? 'Отключить' : 'Подключить',
        onPressed: canPress ? () => void state.setTunnelEnabled(!running) : null,
      }}
    />
  );

  // Kept outside the pull-to-refresh area, so it stays in place while the list scrolls. The
  // refresh button passes `manual: true`, whereas pulling the list goes through `pullRefresh`.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: `${layout.sidePadding}px`, pt: 1 }}>
      <Typography component="h2" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
        Мои конфигурации
      </Typography>
      <IconButton
        aria-label="Обновить"
        disabled={state.busy}
        onClick={() => void state.refresh({ manual: true })}
      >
        <RefreshIcon />
      </IconButton>
      <IconButton aria-label="Добавить конфигурацию" disabled={state.busy} onClick={() => void state.add()}>
        <AddIcon />
      </IconButton>
    </Box>
  );

  // The note that the account has no configurations needs a settled answer: signed in, no
  // profiles, nothing preparing or refreshing, and no list error. Otherwise an empty list could
  // simply mean that the answer is not there yet. Tariff cards appear only if purchase is allowed,
  // the tariff button exists, a card renderer was given and `offersTariffCards` agrees. The
  // manually added section is drawn even when signed out.
  const list = (
    <PullToRefresh
      scrollKey="wireguard-profiles"
      onRefresh={() => state.pullRefresh()}
      padding={{ side: layout.sidePadding, top: 8, bottom: 32 }}
      label="Мои конфигурации"
    >
      {!signedIn && (
        <Button variant="contained" startIcon={<MailIcon />} onClick={inputs.login} sx={{ mb: 1 }}>
          Войти по email
        </Button>
      )}
      {state.account.profiles.map((profile) => (
        <ProfileCard
          key={profileIdOf(accountProfile(profile))}
          state={state}
          profile={accountProfile(profile)}
        />
      ))}
      {inputs.accessNote !== null && (
        <Typography variant="body2" sx={{ mb: 1 }}>
          {inputs.accessNote}
        </Typography>
      )}
      {!hasAccount && tariffButton}
      {signedIn &&
        !hasAccount &&
        !state.account.preparing &&
        !state.account.refreshing &&
        state.account.listError === null && (
          <Typography sx={{ color: 'text.secondary', mb: 1 }}>Конфигураций аккаунта пока нет.</Typography>
        )}
      {!layout.wide && timingLine}
      {hasAccount && tariffButton}
      {inputs.allowPurchase &&
        tariffButton !== null &&
        tariffCard !== null &&
        offersTariffCards(state.account.profiles) &&
        state.account.tariffs.map((tariff, index) => <Box key={index}>{tariffCard(tariff)}</Box>)}
      <Typography component="h3" sx={{ fontSize: 18, mt: 2, mb: 1 }}>
        Добавленные вручную
      </Typography>
      {state.local.list.map((profile) => (
        <ProfileCard key={profileIdOf(localProfile(profile))} state={state} profile={localProfile(profile)} />
      ))}
      {state.local.list.length === 0 && (
        <Typography sx={{ color: 'text.secondary' }}>
          Добавьте свой файл .conf, конфигурацию из буфера или QR-код.
        </Typography>
      )}
    </PullToRefresh>
  );

  // The zero minimum sizes matter: flex items don't shrink below their content by default, so a
  // long list would stretch the tab instead of scrolling within it. In the wide layout the side
  // column keeps its fixed width and scrolls separately from the list.
  return (
    <Box
      ref={measure}
      data-testid="wireguard-tab"
      sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}
    >
      {layout.wide ? (
        <>
          <Box
            data-testid="wg-side-column"
            sx={{
              width: layout.sideColumnWidth,
              flex: 'none',
              overflowY: 'auto',
              pl: `${layout.sidePadding}px`,
              py: 1,
            }}
          >
            {panel}
            {timingLine}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {header}
            {list}
          </Box>
        </>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ px: `${layout.sidePadding}px`, py: 1 }}>{panel}</Box>
          {header}
          {list}
        </Box>
      )}
    </Box>
  );
}
