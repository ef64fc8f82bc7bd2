import { useEffect, useRef } from 'react';
import { displayPlatform } from '@/platform/display';
import { RippleAnimator } from './RippleAnimator';
import { paintRipple } from './SpritePainter';

/**
 * The pulsing circles of a ripple, drawn on a square canvas of `size` CSS pixels; `running` starts and stops
 * the pulse. Decorative: the state it shows is also told in text.
 */
export function RippleCanvas({ size, running }: { size: number; running: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const animatorRef = useRef<RippleAnimator | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const context = canvas.getContext('2d');
    const scale = displayPlatform.get().pixelRatio();
    canvas.width = Math.round(size * scale);
    canvas.height = Math.round(size * scale);
    const animator = new RippleAnimator((value, color) => {
      if (!context) return;
      context.setTransform(scale, 0, 0, scale, 0, 0);
      paintRipple(context, size, size, value, color);
    });
    animatorRef.current = animator;
    return () => {
      animator.dispose();
      animatorRef.current = null;
    };
  }, [size]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new size makes a new animator, which must be started again.
  useEffect(() => {
    if (running) animatorRef.current?.start();
    else animatorRef.current?.stop();
  }, [running, size]);

  // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without tabindex takes no focus; the ripple is decoration.
  return <canvas ref={canvasRef} aria-hidden="true" style={{ width: size, height: size, display: 'block' }} />;
}
