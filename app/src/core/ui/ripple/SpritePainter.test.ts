import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '@/platform/fake/appLifecycle';
import { FakeDisplay } from '@/platform/fake/display';
import { RippleAnimator } from './RippleAnimator';
import { activeColor, inactiveColor, paintRipple, rippleCircles, type RippleColor, type RipplePaintTarget } from './SpritePainter';

describe('rippleCircles', () => {
  // [width, height, value, expected [radius, alpha] from the largest circle to the smallest]
  const cases: [number, number, number, [number, number][]][] = [
    [
      200,
      200,
      0,
      [
        [Math.sqrt(7500), 63],
        [Math.sqrt(5000), 127],
        [50, 191],
        [0, 255],
      ],
    ],
    [
      200,
      200,
      0.5,
      [
        [Math.sqrt(8750), 31],
        [Math.sqrt(6250), 95],
        [Math.sqrt(3750), 159],
        [Math.sqrt(1250), 223],
      ],
    ],
    [
      300,
      100,
      0.99,
      [
        [Math.sqrt(22500 * 0.9975), 0],
        [Math.sqrt(22500 * 0.7475), 64],
        [Math.sqrt(22500 * 0.4975), 128],
        [Math.sqrt(22500 * 0.2475), 191],
      ],
    ],
    [
      0,
      0,
      0.25,
      [
        [0, 47],
        [0, 111],
        [0, 175],
        [0, 239],
      ],
    ],
  ];

  it.each(cases)('%i x %i at %f', (width, height, value, expected) => {
    const circles = rippleCircles(width, height, value, activeColor);
    expect(circles.map((c) => [c.radius, c.alpha])).toEqual(expected.map(([r, a]) => [expect.closeTo(r, 9), a]));
    for (const circle of circles) expect(circle).toMatchObject({ centerX: width / 2, centerY: height / 2, color: activeColor });
  });

  it('paints the circles largest first over a cleared area', () => {
    const calls: string[] = [];
    const target: RipplePaintTarget = {
      fillStyle: '',
      clearRect: (...args) => calls.push(`clear ${args.join(' ')}`),
      beginPath: () => {},
      arc: (x, y, r) => calls.push(`arc ${x} ${y} ${r}`),
      fill() {
        calls.push(`fill ${String(this.fillStyle)}`);
      },
    };
    paintRipple(target, 8, 8, 0, inactiveColor);
    expect(calls).toEqual([
      'clear 0 0 8 8',
      `arc 4 4 ${Math.sqrt(12)}`,
      `fill rgba(8, 0, 76, ${63 / 255})`,
      `arc 4 4 ${Math.sqrt(8)}`,
      `fill rgba(8, 0, 76, ${127 / 255})`,
      'arc 4 4 2',
      `fill rgba(8, 0, 76, ${191 / 255})`,
      'arc 4 4 0',
      'fill rgba(8, 0, 76, 1)',
    ]);
  });
});

describe('RippleAnimator', () => {
  function animator(options: { reducedMotion?: boolean } = {}) {
    const display = new FakeDisplay(options.reducedMotion);
    const lifecycle = new FakeAppLifecycle();
    const drawn: [number, RippleColor][] = [];
    const ripple = new RippleAnimator((value, color) => drawn.push([value, color]), display, lifecycle);
    return { display, lifecycle, drawn, ripple };
  }

  it('runs the value from 0 to 1 once a second in the active colour, and stands still in navy when stopped', () => {
    const { display, drawn, ripple } = animator();
    expect(drawn).toEqual([[0, inactiveColor]]);
    ripple.start();
    for (const time of [5000, 5250, 5999, 6000, 6500]) display.frame(time);
    expect(drawn.slice(1)).toEqual([
      [0, activeColor],
      [0.25, activeColor],
      [0.999, activeColor],
      [0, activeColor],
      [0.5, activeColor],
    ]);
    ripple.stop();
    expect(drawn.at(-1)).toEqual([0, inactiveColor]);
    expect(display.waitingFrames).toBe(0);
  });

  it('draws nothing while the page is hidden and goes on when it is shown again', () => {
    const { display, lifecycle, drawn, ripple } = animator();
    ripple.start();
    display.frame(0);
    lifecycle.set('paused');
    expect(display.waitingFrames).toBe(0);
    const drawnWhileHidden = drawn.length;
    display.frame(100);
    expect(drawn.length).toBe(drawnWhileHidden);
    lifecycle.set('resumed');
    expect(display.waitingFrames).toBe(1);
    display.frame(300);
    expect(drawn.at(-1)).toEqual([0, activeColor]);
  });

  it('with reduced motion keeps the circles still in the current colour', () => {
    const { display, drawn, ripple } = animator({ reducedMotion: true });
    ripple.start();
    expect(display.waitingFrames).toBe(0);
    expect(drawn.at(-1)).toEqual([0, activeColor]);
    display.setReducedMotion(false);
    expect(display.waitingFrames).toBe(1);
    display.setReducedMotion(true);
    expect(display.waitingFrames).toBe(0);
    ripple.stop();
    expect(drawn.at(-1)).toEqual([0, inactiveColor]);
  });

  it('asks for no frame and follows nothing once disposed', () => {
    const { display, lifecycle, drawn, ripple } = animator();
    ripple.start();
    ripple.dispose();
    expect(display.waitingFrames).toBe(0);
    const count = drawn.length;
    lifecycle.set('paused');
    lifecycle.set('resumed');
    display.setReducedMotion(true);
    expect(drawn.length).toBe(count);
    expect(display.waitingFrames).toBe(0);
  });
});
