/** A colour as its red, green and blue components, 0 to 255. */
export type RippleColor = readonly [number, number, number];

export const activeColor: RippleColor = [165, 0, 13];
export const inactiveColor: RippleColor = [8, 0, 76];

export interface RippleCircle {
  centerX: number;
  centerY: number;
  radius: number;
  /** 0 to 255, a whole number. */
  alpha: number;
  color: RippleColor;
}

const rings = 4;

/**
 * The ripple's four circles for a drawing area and an animation value in [0, 1), largest first, so each
 * smaller circle is drawn over the larger ones.
 */
export function rippleCircles(width: number, height: number, value: number, color: RippleColor): RippleCircle[] {
  const circles: RippleCircle[] = [];
  for (let n = rings - 1; n >= 0; n -= 1) {
    const v = n + value;
    const opacity = Math.min(1, Math.max(0, 1 - v / rings));
    circles.push({
      centerX: width / 2,
      centerY: height / 2,
      radius: Math.sqrt(((width / 2) * (width / 2) * v) / rings),
      alpha: Math.trunc(opacity * 255),
      color,
    });
  }
  return circles;
}

/** The part of a 2D canvas context the painter draws with. */
export interface RipplePaintTarget {
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
}

export function paintRipple(target: RipplePaintTarget, width: number, height: number, value: number, color: RippleColor): void {
  target.clearRect(0, 0, width, height);
  for (const circle of rippleCircles(width, height, value, color)) {
    const [red, green, blue] = circle.color;
    target.fillStyle = `rgba(${red}, ${green}, ${blue}, ${circle.alpha / 255})`;
    target.beginPath();
    target.arc(circle.centerX, circle.centerY, circle.radius, 0, 2 * Math.PI);
    target.fill();
  }
}
