/** The settings sheet: a bottom sheet over the home screen, redrawn from the home state as a whole. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Divider } from '../../ui/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useSyncExternalStore } from 'react';
import { AppVersionSection } from '../updates/AppVersionSection';
import { UpdateControls } from '../updates/UpdateControls';
import { vlessModeChoices } from './settingsSheet';
import type { SettingsSheetModel } from './settingsSheetModel';

/**
 * The sheet object carries both the state to draw and the actions to call; the view keeps no state
 * of its own beyond generated ids.
 */
export interface SettingsSheetViewProps {
  sheet: SettingsSheetModel;
  /**
   * Reached in two ways: from the effect once the sheet sets closing, and straight from the drawer
   * when the user dismisses it. After a plain dismissal followUp is still null, so settings() has
   * nothing to run.
   */
  onClosed: () => void;
}

/**
 * The marked radio follows sheet.vlessMode, not the click: it moves only after setVlessMode has
 * stored the mode and redrawn, and stays put if the write fails. There is no subscription here, so
 * the redraw comes from SettingsSheetView; since the sheet object stays the same, wrapping this in
 * memo would freeze it.
 */
function VlessModeChoice({ sheet }: { sheet: SettingsSheetModel }) {
  const labelId = useId();
  return (
    <Box>
      <Typography id={labelId} sx={{ fontWeight: 600 }}>
        Режим VLESS на компьютере
      </Typography>
      <RadioGroup
        aria-labelledby={labelId}
        value={sheet.vlessMode}
        onChange={(event) => {
          // The event gives a plain string; looking it up in the list turns it back into a
          // VlessMode, and a value outside the list is ignored.
          const choice = vlessModeChoices.find((entry) => entry.mode === event.target.value);
          if (choice !== undefined) void sheet.setVlessMode(choice.mode);
        }}
      >
        {vlessModeChoices.map((choice) => (
          <FormControlLabel
            key={choice.mode}
            value={choice.mode}
            control={<Radio slotProps={{ input: { 'aria-describedby': `${labelId}-${choice.mode}` } }} />}
            sx={{ alignItems: 'flex-start', mt: 0.5 }}
            label={
              <Box sx={{ pt: 1 }}>
                <Typography>{choice.label}</Typography>
                <Typography
                  id={`${labelId}-${choice.mode}`}
                  sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.45 }}
                >
                  {choice.explanation}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * The text element stays mounted while its content changes, which lets aria-live announce each new
 * push status. checkNotifications redraws when the set-up starts and again when it ends, so the
 * button is disabled in between if push reports busy, and disappears once delivery is confirmed.
 */
function NotificationBlock({ sheet }: { sheet: SettingsSheetModel }) {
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

export function SettingsSheetView({ sheet, onClosed }: SettingsSheetViewProps) {
  // The sheet is changed in place, so its reference can't tell React that anything is new. The
  // revision number serves as the snapshot instead: redraw() raises it before notifying, say from
  // 3 to 4, and the difference causes a render. SettingsSheet defines both members as arrow
  // fields, so they work unbound and keep their identity between renders.
  useSyncExternalStore(sheet.subscribe, sheet.revision);
  // Names the dialog through aria-labelledby and, with "-kill" added, also links the kill switch
  // label to its control.
  const titleId = useId();
  const hintId = useId();
  const { closing } = sheet;
  // Closing is reported after the render, since calling the parent during it would be a side
  // effect. For login() the path is: closeThen stores followUp, close() sets closing and redraws,
  // this effect calls onClosed, and settings() runs the stored step once the navigator's promise
  // settles. The effect runs again if onClosed changes identity while closing is true, so a stable
  // callback avoids a second call.
  useEffect(() => {
    if (closing) onClosed();
  }, [closing, onClosed]);

  // The drawer is open for as long as it is rendered, so it goes away only when the parent stops
  // rendering this view in answer to onClosed.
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
              {sheet.killSwitchHint}
            </Typography>
          </Box>
          <Switch
            id={`${titleId}-kill`}
            checked={sheet.killSwitch}
            onChange={(event) => void sheet.setKillSwitch(event.target.checked)}
            slotProps={{ input: { 'aria-describedby': hintId } }}
          />
        </Box>
        {sheet.offersVlessMode && <VlessModeChoice sheet={sheet} />}
        <Typography sx={{ fontSize: 13, color: 'text.secondary', opacity: 0.75, lineHeight: 1.45 }}>
          Служебные запросы к Brevault идут напрямую, вне туннеля. Сторонние сайты и подписки это исключение
          не используют.
        </Typography>
        {sheet.systemSettingsButton !== null && (
          <Box>
            <Button onClick={() => sheet.openVpnSettings()}>{sheet.systemSettingsButton}</Button>
          </Box>
        )}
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
