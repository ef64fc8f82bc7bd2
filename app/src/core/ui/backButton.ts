import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { backButtonPlatform } from '../../platform/backButton';

/**
 * Hands the system back button to `onBack` while this screen is the one on show; the screen is then never
 * popped by it. A screen kept beneath another stops listening until it is shown again.
 */
export function useBackButton(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const subscription = useRef<{ cancel(): void } | null>(null);
  const listen = () => {
    subscription.current ??= backButtonPlatform.get().subscribe(() => latest.current());
  };
  const stop = () => {
    subscription.current?.cancel();
    subscription.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: listen and stop read only refs; subscribed on mount, cancelled on unmount.
  useEffect(() => {
    listen();
    return stop;
  }, []);
  useIonViewDidEnter(listen);
  useIonViewWillLeave(stop);
}
