/**
 * "Выбрать тариф": the full-screen tariffs page. It fades in while sliding up from 4 % of its
 * height; under reduced motion it appears and leaves at once.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useReducedMotion } from '../../ui/motion';
import { ArrowBackIcon } from '../../ui/icons';
import { plansForPeriod } from './plans';
import { TariffOfferCard } from './TariffOfferCard';
import type { TariffPage } from './tariffPage';

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * The percentage refers to the page's own height: on an 800 px high screen it starts 32 px low.
 */
const riseIn = keyframes({
  from: { opacity: 0, transform: 'translateY(4%)' },
  to: { opacity: 1, transform: 'none' },
});
/**
 * Played with `forwards`, which holds the invisible last frame; otherwise the page could flash
 * back at full opacity before the caller removes it.
 */
const sinkOut = keyframes({
  from: { opacity: 1, transform: 'none' },
  to: { opacity: 0, transform: 'translateY(4%)' },
});

/**
 * `onClose` comes once the page has finished leaving, not when leaving begins. The dialog is
 * rendered permanently open, so the caller has to unmount the view in response.
 */
export interface TariffPageViewProps {
  page: TariffPage;
  onClose: () => void;
}

/**
 * The page object holds the plans, the period and the payment progress; the view adds only what
 * concerns display, namely whether it is sliding out and whether a failure message is up. Leaving
 * has two steps: `leaving` switches the animation, and the end of that animation calls `onClose`.
 */
export function TariffPageView({ page, onClose }: TariffPageViewProps) {
  // `accessAvailable` is read straight from the page further down and is not part of this state,
  // so a change to it alone does not redraw the view.
  const state = useSyncExternalStore(page.subscribe, page.snapshot);
  const reduced = useReducedMotion();
  const [leaving, setLeaving] = useState(false);
  // A count and not a flag, because it is also the message's key: a second failure while the first
  // is still showing goes from 1 to 2, which mounts a new message with its full 4 seconds. 0 means
  // no message.
  const [failed, setFailed] = useState(0);
  const leave = () => {
    // With reduced motion no animation runs, so no animation end would ever arrive to finish the
    // closing; it has to happen here.
    if (reduced) onClose();
    else setLeaving(true);
  };
  // A page asked to close (a purchase took effect) leaves the same way as by its back button.
  useEffect(() => {
    // `reduced` is among the dependencies, so if reduced motion is switched on while a closed page
    // is still sliding out, the effect runs again and closes it directly.
    if (!state.closed) return;
    if (reduced) onClose();
    else setLeaving(true);
  }, [state.closed, reduced, onClose]);
  // The view, not its caller, disposes of the page, on unmounting or when given another one.
  useEffect(() => () => page.dispose(), [page]);

  const openPayment = (url: string) => {
    // The rejection ends here, so the card can call `onOpen` without handling a promise. The
    // updater form counts correctly even if two failures land before a redraw.
    page.open(url).catch(() => setFailed((count) => count + 1));
  };

  // Access is tested before the plans, so an account without access sees neither the spinner nor
  // the loading error. Escape goes through `leave` as the back button does, and so gets the same
  // animation.
  return (
    <Dialog
      open
      fullScreen
      onClose={leave}
      aria-labelledby="tariffs-title"
      // The page's own rise and fall replace the dialog's transition.
      transitionDuration={0}
      slotProps={{
        paper: {
          onAnimationEnd: () => {
            // The end of the entry animation arrives here as well; without this test the page
            // would close itself about 280 ms after opening.
            if (leaving) onClose();
          },
          sx: {
            animation: reduced
              ? 'none'
              : leaving
                ? `${sinkOut} 220ms ${easeOutCubic} forwards`
                : `${riseIn} 280ms ${easeOutCubic}`,
          },
        },
      }}
    >
      <Toolbar>
        <IconButton edge="start" aria-label="Назад" onClick={leave} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography id="tariffs-title" component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          Выбрать тариф
        </Typography>
      </Toolbar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {!page.accessAvailable ? (
          <Centred>
            <Typography>Проверьте состояние доступа в аккаунте.</Typography>
          </Centred>
        ) : state.plans.kind === 'pending' ? (
          <Centred>
            <CircularProgress aria-label="Загружаем тарифы" />
          </Centred>
        ) : state.plans.kind === 'failed' ? (
          <Centred>
            <Typography role="alert">Не удалось загрузить тарифы. Проверьте интернет.</Typography>
            <Button variant="contained" onClick={() => page.retry()}>
              Повторить
            </Button>
          </Centred>
        ) : (
          <Box
            sx={{
              width: '100%',
              maxWidth: 680,
              mx: 'auto',
              px: 2,
              pb: 4,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <Typography component="h2" sx={{ fontSize: 28, fontWeight: 800 }}>
              Ваш доступ Brevault
            </Typography>
            <Typography>
              Выберите объём VLESS. В ORBIT1000 и ORBIT2000 трафик WireGuard безлимитный.
            </Typography>
            <ToggleButtonGroup
              exclusive
              value={state.yearly}
              disabled={state.opening}
              aria-label="Период оплаты"
              onChange={(_event, value: unknown) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring it keeps one period chosen. A plain truthiness test would not do, since
                // false is the monthly value.
                if (typeof value === 'boolean') page.setYearly(value);
              }}
            >
              <ToggleButton value={false}>На месяц</ToggleButton>
              <ToggleButton value={true}>На год</ToggleButton>
            </ToggleButtonGroup>
            <Typography color="text.secondary">
              Перед оплатой проверьте аккаунт на сайте. После оплаты вернитесь в приложение — доступ обновится
              автоматически.
            </Typography>
            {state.opening && <LinearProgress aria-label="Открываем оплату" />}
            {state.plans.plans.length === 0 && (
              <Typography>Тарифы пока недоступны. Попробуйте позже.</Typography>
            )}
            {plansForPeriod(state.plans.plans, state.yearly).map((plan, index) => (
              <TariffOfferCard key={index} plan={plan} onOpen={openPayment} disabled={state.opening} />
            ))}
          </Box>
        )}
      </Box>
      <Snackbar
        key={failed}
        open={failed > 0}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A tap elsewhere must not hide the message; the timeout or Escape does. The reset to 0
          // also changes the key, so the message vanishes without an exit transition.
          if (reason !== 'clickaway') setFailed(0);
        }}
        message="Не удалось открыть сайт. Повторите попытку."
      />
    </Dialog>
  );
}

/**
 * Fills the free height through `flex: 1`, which works only inside a flex column such as the
 * page's scrolling box.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
