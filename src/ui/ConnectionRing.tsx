/**
 * The ring around the power button: a faint full circle and, over it, an arc from the top whose
 * colour sweeps from a pale to the full tone. It paints on a canvas and repaints only when its progress
 * or colour changes.
 */
import { memo, useEffect, useRef } from 'react';
import { withOpacity } from './colors';

export interface ConnectionRingProps {
  progress: number;
  color: string;
  size: number;
}

function paint(canvas: HTMLCanvasElement, progress: number, color: string, size: number) {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(size * ratio);
  canvas.height = Math.round(size * ratio);
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size, size);
  const inset = 3;
  const center = size / 2;
  const radius = size / 2 - inset;
  context.lineWidth = 2 + progress;
  context.lineCap = 'round';
  context.strokeStyle = withOpacity(color, 0.1);
  context.beginPath();
  context.arc(center, center, radius, 0, Math.PI * 2);
  context.stroke();
  if (progress <= 0) return;
  const start = -Math.PI / 2;
  const sweep = Math.min(progress, 1) * Math.PI * 2;
  const gradient = context.createConicGradient(start, center, center);
  gradient.addColorStop(0, withOpacity(color, 0.3));
  gradient.addColorStop(Math.min(progress, 1), color);
  context.strokeStyle = gradient;
  context.beginPath();
  context.arc(center, center, radius, start, start + sweep);
  context.stroke();
}

export const ConnectionRing = memo(function ConnectionRing({ progress, color, size }: ConnectionRingProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current) paint(canvas.current, progress, color, size);
  }, [progress, color, size]);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-progress={progress.toFixed(2)}
      style={{ position: 'absolute', inset: 0, width: size, height: size }}
    />
  );
});
