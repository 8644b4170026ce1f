/**
 * The sign-in screen: pushed over the home screen, centred, at most 480 wide. It draws a `LoginPage`
 * and closes through `onAnswer`: true once signed in, false when the user goes back.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useSyncExternalStore, type FormEvent } from 'react';
import type { QrRenderer } from '../../platform';
import { colors } from '../../ui/colors';
import { ArrowBackIcon } from '../../ui/icons';
import { useQrImage } from '../../ui/qrImage';
import type { LoginPage } from './loginPage';

/**
 * Draws one of two sign-in bodies from a `LoginPage`: a form for email with a password or a mailed
 * code, or a QR code with a user code for a TV. Input and clicks go to methods of the page object,
 * which holds the state; its revision number tells React when to render again. Effects start the
 * page, bring back lost focus and report the result. The parent closes the screen by unmounting it
 * after `onAnswer`.
 */
export interface LoginPageViewProps {
  page: LoginPage;
  qr: QrRenderer;
  /**
   * Going back calls this directly with false, while a finished sign-in comes through the effect
   * that watches `result`.
   */
  onAnswer: (signedIn: boolean) => void;
}

/**
 * Both the image and its placeholder use this, so their sizes cannot drift apart. `display:
 * 'block'` is needed for centring: auto margins have no effect on an inline image. The 240s are
 * pixels, but `borderRadius: 2` is a multiple of the theme's radius.
 */
const qrPlace = { width: 240, height: 240, bgcolor: '#fff', borderRadius: 2, display: 'block', mx: 'auto' };

function QrCode({ qr, text }: { qr: QrRenderer; text: string }) {
  // Null means there is no image to show yet.
  const source = useQrImage(qr, text);
  // The same white square holds the place while the code is drawn, so nothing moves when it comes.
  if (source === null) return <Box sx={qrPlace} />;
  return <Box component="img" src={source} alt="QR-код для входа на этом устройстве" sx={qrPlace} />;
}

/**
 * The start effect returns whatever `page.start()` returns, so React treats that value as the
 * cleanup for this page. The hooks stand before the JSX and run in both modes; in TV mode no field
 * is mounted and `field.current` is null, hence the optional call when focus is restored.
 */
export function LoginPageView({ page, qr, onAnswer }: LoginPageViewProps) {
  // The returned revision is ignored, since the fields are read straight from `page`. React
  // renders again when the number differs from the last one, so a change that leaves it as it was
  // would not be drawn. Both functions are passed detached from `page` and must work without
  // `this`.
  useSyncExternalStore(page.subscribe, page.revision);
  // Taken out of `page` so that the effects below can depend on the values; `page` itself stays
  // the same object when they change.
  const { busy, result } = page;

  // A TV asks for its code once the screen is drawn.
  useEffect(() => page.start(), [page]);
  // Fields are disabled while a request runs, which drops the keyboard focus to the page; once it
  // ends, focus returns to the field the user typed in, so a refused password can be typed again.
  const field = useRef<HTMLInputElement | null>(null);
  // Runs after mounting and on each flip of `busy`. The flip to true returns at once; the flip
  // back to false does the work, when the fields have been enabled again and can accept focus.
  useEffect(() => {
    if (busy) return;
    // Lost focus lands on the page, or on the screen's own frame that keeps it inside the screen.
    const active = document.activeElement;
    // Focus that sits elsewhere, say on a button the user has moved to, is left where it is.
    if (active === null || active === document.body || active.getAttribute('tabindex') === '-1') {
      field.current?.focus();
    }
  }, [busy]);
  // Reported from an effect because the parent's state must not be changed while this component
  // renders. A new `onAnswer` function reruns the effect while `result` is still set, so a parent
  // that stays mounted with this screen should pass a stable one.
  useEffect(() => {
    if (result !== null) onAnswer(result);
  }, [result, onAnswer]);

  // One handler serves the three steps of the form. Password mode is tested first and wins
  // whatever `challengeId` holds; without it, a null `challengeId` means no letter has been
  // requested, so the email is sent, and a set one means the typed code is checked.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (page.passwordMode) void page.loginWithPassword();
    else if (page.challengeId === null) void page.request();
    else void page.verify();
  };

  // `field` is attached to one input at a time, the last of the current step: email at first, then
  // the password or the code. That is how the focus effect finds the right input without knowing
  // the step. `noValidate` turns off the browser's own email check, so the text reaches `page` as
  // typed. The button for a new letter has type `button`; as a submit button it would run `verify`
  // in this step.
  const emailForm = (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        label="Email"
        type="email"
        inputRef={page.passwordMode || page.challengeId !== null ? undefined : field}
        value={page.email}
        onChange={(event) => page.setEmail(event.target.value)}
        disabled={busy}
        autoFocus
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            autoComplete: 'username',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
      {page.passwordMode ? (
        <>
          <TextField
            label="Пароль"
            type="password"
            inputRef={field}
            value={page.password}
            onChange={(event) => page.setPassword(event.target.value)}
            disabled={busy}
            slotProps={{ htmlInput: { autoComplete: 'current-password', spellCheck: false } }}
          />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            Войти
          </Button>
        </>
      ) : page.challengeId === null ? (
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          Получить код и ссылку
        </Button>
      ) : (
        <>
          <TextField
            label="Код из письма"
            inputRef={field}
            // The code is what the user types next; the field that asked for the letter is done.
            autoFocus
            value={page.code}
            onChange={(event) => page.setCode(event.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                pattern: '[0-9]*',
                maxLength: 6,
                autoComplete: 'one-time-code',
              },
            }}
          />
          <Typography sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.5 }}>
            Или откройте ссылку из письма и подтвердите вход. Приложение продолжит автоматически.
          </Typography>
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            Войти
          </Button>
          <Button type="button" disabled={busy} onClick={() => void page.request()}>
            Отправить новое письмо
          </Button>
        </>
      )}
    </Box>
  );

  // The QR image and the user code are tested for null separately, so either can appear without
  // the other. The button calls `startTv` again for a fresh pair and is disabled while a request
  // runs.
  const tvCode = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'center' }}>
      {page.verificationUri !== null && <QrCode qr={qr} text={page.verificationUri} />}
      {page.userCode !== null && (
        <Typography
          aria-label={`Код ${page.userCode}`}
          sx={{ fontSize: 34, fontWeight: 800, letterSpacing: '0.3em', fontVariantNumeric: 'tabular-nums' }}
        >
          {page.userCode}
        </Typography>
      )}
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
        Отсканируйте QR телефоном, войдите по email и подтвердите этот код.
      </Typography>
      <Button disabled={busy} onClick={() => void page.startTv()} autoFocus>
        Обновить QR-код
      </Button>
    </Box>
  );

  // `showsTvCode` picks the body; the other one is built but not mounted. The button that switches
  // the login method is present while `challengeId` is null, so it disappears once a letter has
  // been requested. The error and the spinner stand below both bodies and serve either mode.
  return (
    <Dialog open fullScreen onClose={() => onAnswer(false)} aria-labelledby="login-title">
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => onAnswer(false)} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="login-title" component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            {page.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', px: 2, py: 3 }}>
        <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            Один аккаунт на ваших устройствах
          </Typography>
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
            Доступ и стартовый трафик определяются вашим аккаунтом. Повторный вход не создаёт новый бонус.
          </Typography>
          {page.showsTvCode ? tvCode : emailForm}
          {page.challengeId === null && (
            <Button disabled={busy} onClick={() => page.switchLoginMethod()}>
              {page.passwordMode ? 'Вход по email' : 'У меня есть пароль'}
            </Button>
          )}
          {busy && <CircularProgress aria-label="Выполняется запрос" sx={{ alignSelf: 'center' }} />}
          {page.error !== null && (
            <Typography role="alert" sx={{ color: colors.amber, lineHeight: 1.5 }}>
              {page.error}
            </Typography>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
