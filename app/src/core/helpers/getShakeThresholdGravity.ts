import { Settings } from '../Settings';

/** The shake strength, in g, that the "vibrationThreshold" setting asks for. */
export function getShakeThresholdGravity(): number {
  switch (Settings.instance().getSettings().vibrationThreshold) {
    case 'low':
      return 4.6;
    case 'high':
      return 6.5;
    default:
      return 5.7;
  }
}
