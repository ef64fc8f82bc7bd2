import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useEffect } from 'react';
import { useStore } from './useStore';
import { ValueNotifier } from './valueNotifier';

/** How long a snack bar stays by default. */
export const defaultSnackBarDuration = 4000;
/** The duration of a snack bar that stands for a long-running action: it stays until it is replaced. */
export const longActionSnackBarDuration = 365 * 24 * 60 * 60 * 1000;
// Timers cannot wait longer than this; a longer snack bar simply stays until replaced.
const longestTimer = 2 ** 31 - 1;

/** A button at the end of the snack bar. */
export interface SnackBarAction {
  label: string;
  onPress(): void;
}

interface ShownSnackBar {
  id: number;
  message: string;
  duration: number;
  action?: SnackBarAction;
}

const current = new ValueNotifier<ShownSnackBar | null>(null);
let shown = 0;

/** The app's one snack bar: floating, centred text; a new one replaces the one on screen. */
export const SnackBar = {
  show(message: string, duration = defaultSnackBarDuration, action?: SnackBarAction): void {
    shown += 1;
    current.set({ id: shown, message, duration, action });
  },
  hide(): void {
    current.set(null);
  },
  /** The text on screen now, or null. */
  get message(): string | null {
    return current.get()?.message ?? null;
  },
};

// The going of the last snack bar, which the next one waits for, so that two are never on screen at once.
let lastGone: Promise<void> = Promise.resolve();

/**
 * Shows the current snack bar; mounted once in the application frame. The toast is made by Ionic's controller
 * rather than rendered inline: an inline toast that React removes after it dismissed itself throws
 * "removeChild" and blanks the page.
 */
export function SnackBarHost() {
  const snackBar = useStore(current.subscribe, current.get);
  useEffect(() => {
    if (!snackBar) return;
    defineToast();
    const { id, message, duration, action } = snackBar;
    let replaced = false;
    const before = lastGone;
    const shown = (async () => {
      await before;
      if (replaced) return null;
      const toast = await toastController.create({
        message,
        duration: duration > longestTimer ? 0 : duration,
        position: 'bottom',
        cssClass: 'snack-bar',
        buttons: action && [{ text: action.label, handler: action.onPress }],
      });
      if (replaced) {
        // The controller has already put it in the page; dismissing only removes a toast that was presented.
        toast.remove();
        return null;
      }
      toast.addEventListener('ionToastDidDismiss', () => {
        if (current.get()?.id === id) current.set(null);
      });
      await toast.present();
      return toast;
    })();
    return () => {
      replaced = true;
      lastGone = shown
        .then(async (toast) => {
          if (!toast) return;
          // Replaced at once: the next one comes in only once this one has gone.
          toast.animated = false;
          await toast.dismiss();
        })
        .catch(() => undefined);
    };
  }, [snackBar]);
  return null;
}
