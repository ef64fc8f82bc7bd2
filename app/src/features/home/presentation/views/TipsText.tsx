import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Tips } from '@/core/Tips';
import { TipsTicker, type TipsTickerState } from '../../TipsTicker';
import './tipsText.css';

/** The home screen's safety tips, cross-fading one into the next every 15 seconds. */
export function TipsText() {
  const [state, setState] = useState<TipsTickerState>({ opacity: 1, textA: '', textB: '' });
  const ticker = useRef<TipsTicker | null>(null);
  const start = () => {
    if (ticker.current) return;
    ticker.current = new TipsTicker(
      () =>
        Tips.instance()
          .getTips()
          .map((tip) => tip.text ?? ''),
      setState,
    );
    ticker.current.start();
  };
  const stop = () => {
    ticker.current?.dispose();
    ticker.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: start and stop read only refs; the ticker runs from mount to unmount.
  useEffect(() => {
    start();
    return stop;
  }, []);
  // Home stays beneath the screens it opens: the ticker rests meanwhile, and reads the tips again (fetched while
  // home was away) when it comes back into view.
  useIonViewWillEnter(start);
  useIonViewDidLeave(stop);

  const opacityA = state.opacity === 1 ? 0 : 1;
  return (
    <div className="tips-text">
      <p className="tips-text-label">Safety Tips:</p>
      <div className="tips-text-stack">
        <p style={{ opacity: opacityA }} aria-hidden={opacityA === 0}>
          {state.textA}
        </p>
        <p style={{ opacity: state.opacity }} aria-hidden={state.opacity === 0}>
          {state.textB}
        </p>
      </div>
    </div>
  );
}
