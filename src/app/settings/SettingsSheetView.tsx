/** The settings sheet: a bottom sheet over the home screen, redrawn from the home state as a whole. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useSyncExternalStore } from 'react';
import { AppVersionSection } from '../../screens/updates/AppVersionSection';
import { UpdateControls } from '../../screens/updates/UpdateControls';
import type { SettingsSheet } from './settingsSheet';

export interface SettingsSheetViewProps {
  sheet: SettingsSheet;
  /**
   * Reached by two routes: the drawer being dismissed, and the sheet setting `closing` itself. The
   * drawer is rendered with a constant `open`, so it goes away only when the parent stops
   * rendering this view in response.
   */
  onClosed: () => void;
}

/**
 * Tied to the switch through `hintId`, so a screen reader can read it as the switch's description.
 */
const killSwitchHint =
  'Блокировка при обрыве. Для защиты после остановки службы включите в настройках Android «Постоянная VPN» и «Блокировать без VPN».';

/**
 * Has no subscription of its own and relies on being rendered again with its parent, because
 * `sheet` stays the same object while its getters change. A check redraws as soon as it starts, so
 * the button can turn disabled and the live region can announce the new status before the set-up
 * has finished.
 */
function NotificationBlock({ sheet }: { sheet: SettingsSheet }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }} aria-live="polite">
        {sheet.notificationText}
      </Typography>
      {sheet.offersNotificationCheck && (
        <Button disabled={sheet.notificationCheckRunning} onClick={() => void sheet.checkNotifications()}>
          Проверить уведомления
        </Button>
      )}
    </Box>
  );
}

/**
 * Keeps no local copy of any setting; values come from the sheet's getters on each render. The
 * switch therefore shows what was accepted, not what was clicked: turned on while connected,
 * `setKillSwitch(true)` leaves `killSwitch` false and the switch stays off.
 */
export function SettingsSheetView({ sheet, onClosed }: SettingsSheetViewProps) {
  // The sheet is mutated in place, so its identity cannot tell React that something changed; the
  // revision number, raised by one on each redraw, can. The returned number is not needed here.
  // Both members are arrow-function fields, so they work unbound and keep one identity, which
  // spares a new subscription on each render.
  useSyncExternalStore(sheet.subscribe, sheet.revision);
  // Names the dialog through `aria-labelledby` and, with the `-kill` suffix, also links the switch
  // to its label.
  const titleId = useId();
  const hintId = useId();
  const { closing } = sheet;
  // Actions that lead elsewhere only set `closing` and redraw, and this effect turns that into a
  // request to the parent, after rendering and not during it. For example, `logout()` stores its
  // follow-up and sets `closing`, the revision rises, and `onClosed` is called here. A new
  // `onClosed` identity while `closing` is still true runs the effect again, so the callback has
  // to bear repeated calls.
  useEffect(() => {
    if (closing) onClosed();
  }, [closing, onClosed]);

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClosed}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: '90vh',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          Защита и аккаунт
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography component="label" htmlFor={`${titleId}-kill`} sx={{ fontWeight: 600 }}>
              Kill switch
            </Typography>
            <Typography id={hintId} sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.45 }}>
              {killSwitchHint}
            </Typography>
          </Box>
          <Switch
            id={`${titleId}-kill`}
            checked={sheet.killSwitch}
            onChange={(event) => void sheet.setKillSwitch(event.target.checked)}
            slotProps={{ input: { 'aria-describedby': hintId } }}
          />
        </Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', opacity: 0.75, lineHeight: 1.45 }}>
          Служебные запросы к Brevault идут напрямую, вне туннеля. Сторонние сайты и подписки это исключение
          не используют.
        </Typography>
        <Box>
          <Button onClick={() => sheet.openVpnSettings()}>Настройки VPN Android</Button>
        </Box>
        <Divider />
        <Typography data-testid="account-line" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {sheet.accountLine}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {!sheet.signedIn && <Button onClick={() => sheet.login()}>{sheet.loginLabel}</Button>}
          {sheet.signedIn && (
            <>
              <Button onClick={() => sheet.openDevices()}>Мои устройства</Button>
              <Button onClick={() => sheet.logout()}>Выйти</Button>
              <Button color="error" disabled={sheet.busy} onClick={() => sheet.requestDeletion()}>
                Удалить аккаунт
              </Button>
            </>
          )}
          <Button onClick={() => sheet.openPrivacy()}>Политика конфиденциальности</Button>
          {sheet.offersTariffs && <Button onClick={() => sheet.openTariffs()}>Тарифы Brevault</Button>}
          {sheet.offersSite && <Button onClick={() => sheet.openSite()}>Сайт Brevault</Button>}
        </Box>
        <NotificationBlock sheet={sheet} />
        <AppVersionSection vpn={sheet.platform.vpn} packageFacts={sheet.platform.packageFacts} />
        <UpdateControls checker={sheet.updates} onOpen={() => sheet.openUpdate()} />
      </Box>
    </Drawer>
  );
}
