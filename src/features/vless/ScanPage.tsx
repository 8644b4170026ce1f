/**
 * "QR-код подписки": the camera picture fills the screen and the first code that carries a text
 * closes it with that text. The camera is released as soon as the screen closes.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { CameraFeed, QrScanner } from '../../platform';
import { ArrowBackIcon, CameraOffIcon } from '../../ui/icons';
import { FirstScan, qrTextInFrame, scaledFrameSize } from './qrScan';

/**
 * The page never closes itself, as its dialog is permanently open. The owner has to remove it once
 * onAnswer is called, with the code's text or with null when the user leaves, and that removal is
 * what stops the camera.
 */
export interface ScanPageProps {
  scanner: QrScanner;
  onAnswer: (text: string | null) => void;
}

/** Time between two decoded frames: quick enough to feel instant, light on a laptop's CPU. */
const frameIntervalMs = 120;

/**
 * Only a failed openCamera leads to 'unavailable'. During 'starting' neither the hint nor the
 * alert is drawn.
 */
type CameraState = 'starting' | 'running' | 'unavailable';

/**
 * Opens the camera, plays it in the element the caller ties to the returned `video` ref, and
 * decodes frames in a timer loop until a text is found or the effect is cleaned up.
 */
function useCameraScan(scanner: QrScanner, onText: (text: string) => void) {
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<CameraState>('starting');
  // Holds the newest callback so that the camera effect can depend on the scanner alone. With
  // onText among its dependencies, a parent passing a new function on each redraw would restart
  // the camera.
  const latest = useRef(onText);
  useEffect(() => {
    latest.current = onText;
  }, [onText]);

  useEffect(() => {
    // These variables belong to one run of the effect and are shared by the loop, the opening and
    // the cleanup.
    let feed: CameraFeed | null = null;
    let timer = 0;
    let closed = false;
    const scan = new FirstScan((text) => latest.current(text));
    const canvas = document.createElement('canvas');
    // Each frame is read back with getImageData, and the hint lets the browser keep the canvas
    // where such reads are cheap.
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const decodeFrame = () => {
      const element = video.current;
      // Returning here sets no new timer, which ends the loop for good.
      if (closed || scan.done || !element || !context) return;
      // Until the first picture arrives the width is 0, and getImageData throws for an empty area.
      // Such a pass skips decoding and tries again later.
      if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        const size = scaledFrameSize(element.videoWidth, element.videoHeight);
        canvas.width = size.width;
        canvas.height = size.height;
        context.drawImage(element, 0, 0, size.width, size.height);
        const frame = context.getImageData(0, 0, size.width, size.height);
        scan.offer(qrTextInFrame(frame.data, size.width, size.height));
      }
      // Set only after decoding, so passes never overlap and the interval is a pause between them:
      // with 40 ms of decoding, frames are about 160 ms apart.
      if (!scan.done) timer = window.setTimeout(decodeFrame, frameIntervalMs);
    };

    const start = async () => {
      try {
        feed = await scanner.openCamera();
      } catch {
        if (!closed) setState('unavailable');
        return;
      }
      // The page may have closed while the camera was opening. The cleanup then found no feed to
      // stop, so it must be stopped here or the camera would stay on.
      if (closed) {
        feed.stop();
        return;
      }
      const element = video.current;
      if (element) {
        element.srcObject = feed.stream;
        // A rejected play() is not treated as a missing camera; the loop starts anyway and waits
        // for picture data.
        await element.play().catch(() => undefined);
      }
      setState('running');
      decodeFrame();
    };
    void start();

    return () => {
      // Set first, so that an opening still under way sees it and stops its own feed.
      closed = true;
      window.clearTimeout(timer);
      feed?.stop();
    };
  }, [scanner]);

  return { video, state };
}

/**
 * The picture is cropped on screen to fill the page, but the whole camera frame is decoded, so a
 * code just outside the visible part can still be read.
 */
export function ScanPage({ scanner, onAnswer }: ScanPageProps) {
  const { video, state } = useCameraScan(scanner, onAnswer);
  return (
    <Dialog open fullScreen onClose={() => onAnswer(null)} aria-labelledby="scan-title">
      <AppBar
        position="absolute"
        color="transparent"
        elevation={0}
        // A shade behind the title keeps it readable over a bright picture.
        sx={{ zIndex: 1, background: 'linear-gradient(rgba(11, 18, 32, 0.9), rgba(11, 18, 32, 0))' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => onAnswer(null)} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="scan-title" component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            QR-код подписки
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, bgcolor: '#000', overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          aria-label="Изображение с камеры"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {state === 'running' && (
          <Typography
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              p: 3,
              textAlign: 'center',
              background: 'linear-gradient(rgba(11, 18, 32, 0), rgba(11, 18, 32, 0.9))',
            }}
          >
            Наведите камеру на QR-код подписки
          </Typography>
        )}
        {state === 'unavailable' && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 4,
              textAlign: 'center',
            }}
          >
            <CameraOffIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
            <Typography sx={{ maxWidth: 420 }}>
              Камера недоступна. Разрешите доступ к камере или добавьте подписку через «Добавить подписку».
            </Typography>
          </Box>
        )}
      </Box>
    </Dialog>
  );
}
