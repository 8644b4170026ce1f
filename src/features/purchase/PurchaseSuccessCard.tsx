/**
 * The short-lived card at the top of the home list after a purchase took effect, with a burst of
 * confetti painted over it. The burst runs once; under reduced motion the card stands complete at
 * once and nothing is painted. No frame is requested after the burst ends or the card goes away.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../../ui/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { colors, withOpacity } from '../../ui/colors';
import { CheckCircleIcon, CloseIcon } from '../../ui/icons';
import { useReducedMotion } from '../../ui/motion';
import { confettiPieces, iconScale } from './celebration';

/**
 * In milliseconds, like the timestamps of animation frames that it is divided into: 675 ms after
 * the first frame the progress is 0.5.
 */
export const celebrationMs = 1350;

export interface PurchaseSuccessCardProps {
  title: string;
  message: string;
  onDismiss: () => void;
}

/** The burst's progress, 0 to 1; a jump to 1 under reduced motion, also when the setting changes. */
function useBurst(reduced: boolean): number {
  const [progress, setProgress] = useState(reduced ? 1 : 0);
  // Mirrors `progress` for the effect below. Were the state itself a dependency, each frame would
  // cancel the loop and start it afresh.
  const shown = useRef(progress);
  useEffect(() => {
    if (reduced) {
      shown.current = 1;
      setProgress(1);
      return;
    }
    // Any value but 0 means the burst has begun or was skipped, so switching reduced motion off
    // later does not replay it.
    if (shown.current !== 0) return;
    let frame = 0;
    let started: number | null = null;
    const step = (time: number) => {
      // Time counts from the first frame's own timestamp, so a slow mount skips nothing. With a
      // first frame at 5000, one at 5675 gives 0.5, and a late one at 6500 gives 1500 / 1350,
      // capped at 1, which ends the loop.
      started ??= time;
      const next = Math.min((time - started) / celebrationMs, 1);
      shown.current = next;
      setProgress(next);
      if (next < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `step` overwrites `frame` with each new request, so this cancels the pending one, on unmount
    // or when reduced motion is switched on during the burst.
    return () => cancelAnimationFrame(frame);
  }, [reduced]);
  return progress;
}

/**
 * Redraws the whole canvas for each progress value and keeps nothing between draws except the
 * bitmap's size.
 */
function CelebrationPainter({ progress }: { progress: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const width = element.clientWidth;
    const height = element.clientHeight;
    // Assigning a canvas size wipes the bitmap and resets the context even when the value is
    // unchanged, hence the comparison. A 320 px wide card at ratio 2 gets 640 device pixels.
    if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
    if (element.height !== Math.round(height * ratio)) element.height = Math.round(height * ratio);
    // Replaces the transform instead of multiplying it, so the ratio does not pile up from draw to
    // draw; all coordinates below are in CSS pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    // At progress 1 there are no pieces to draw, so this clearing is what leaves the card bare
    // after the burst.
    context.clearRect(0, 0, width, height);
    for (const piece of confettiPieces(progress, width)) {
      // Without the save and restore pair, each piece's shift and rotation would add to those of
      // the pieces before it.
      context.save();
      context.translate(piece.x, piece.y);
      context.rotate(piece.rotation);
      context.globalAlpha = piece.opacity;
      context.fillStyle = piece.color;
      context.beginPath();
      // Centred on the shifted origin, so the 4 by 8 piece spins about its own middle.
      context.roundRect(-2, -4, 4, 8, 1);
      context.fill();
      context.restore();
    }
  }, [progress]);
  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-progress={progress}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

/**
 * One progress value drives both the icon's scale and the canvas, which keeps them in step. The
 * canvas lies over the content but ignores the pointer, so the close button stays clickable. The
 * card has no timer for leaving: its owner decides when to remove it.
 */
export function PurchaseSuccessCard({ title, message, onDismiss }: PurchaseSuccessCardProps) {
  const reduced = useReducedMotion();
  const progress = useBurst(reduced);
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="purchase-success"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '24px',
        border: `1px solid ${withOpacity(colors.accent, 0.55)}`,
        background: 'linear-gradient(90deg, #164C42, #152C3E)',
        p: 2.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CheckCircleIcon
          data-scale={iconScale(progress)}
          sx={{
            fontSize: 38,
            color: colors.accent,
            transform: `scale(${iconScale(progress)})`,
            flexShrink: 0,
          }}
        />
        <Box sx={{ flex: 1, minWidth: 0, ml: '14px' }}>
          <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{title}</Typography>
          <Typography sx={{ mt: '5px', lineHeight: 1.4, color: 'rgba(255, 255, 255, 0.78)' }}>
            {message}
          </Typography>
        </Box>
        <Tooltip title="Скрыть подтверждение">
          <IconButton aria-label="Скрыть подтверждение" onClick={onDismiss}>
            <CloseIcon sx={{ fontSize: 19 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <CelebrationPainter progress={progress} />
    </Box>
  );
}
