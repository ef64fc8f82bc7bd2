import { IonButton, IonModal } from '@ionic/react';
import { useId, type ReactElement, type ReactNode } from 'react';
import { backButtonPlatform } from '../../platform/backButton';
import type { CloseDialog } from '../../platform/screenContext';
import { useStore } from './useStore';
import { ValueNotifier } from './valueNotifier';

export interface DialogOptions<T> {
  /**
   * Whether a tap outside, Escape or the back button closes the dialog; it then closes with `dismissedWith`.
   * Otherwise the back button does nothing while it is shown.
   */
  dismissable?: boolean;
  dismissedWith?: T;
  /** "alert": a small centred box; "sheet": the whole screen on a phone. */
  kind?: 'alert' | 'sheet';
  /** The dialog's accessible name, which assistive technology announces when it opens: every dialog has one. */
  label: string;
}

interface OpenDialog {
  id: number;
  element: ReactElement;
  options: DialogOptions<unknown>;
  close: CloseDialog<unknown>;
  /** Whether it has finished coming in. */
  presented: boolean;
  /** Closed before it had come in: it goes, empty, once it has. */
  closed: boolean;
}

const open = new ValueNotifier<readonly OpenDialog[]>([]);
let opened = 0;

const without = (id: number) => open.set(open.get().filter((dialog) => dialog.id !== id));
const changed = (id: number, change: Partial<OpenDialog>) => open.set(open.get().map((dialog) => (dialog.id === id ? { ...dialog, ...change } : dialog)));

/**
 * Ionic hides the screens from assistive technology while a dialog comes in and gives them back only for a dialog
 * that had come in, so one closed earlier (a quick tap, a timer) stays until it has.
 */
function comeIn(id: number): void {
  const dialog = open.get().find((shown) => shown.id === id);
  if (dialog?.closed) without(id);
  else changed(id, { presented: true });
}

/** Shows the built dialog above the screen until it calls `close`; resolves with the value it closed with. */
export function showDialog<T>(build: (close: CloseDialog<T>) => ReactElement, options: DialogOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    opened += 1;
    const id = opened;
    // While it is shown the back button is the dialog's, never the screen's under it.
    const back = backButtonPlatform.get().subscribe(() => {
      if (options.dismissable) close(options.dismissedWith as T);
    });
    // The first close wins: a timer and a button acting together must not resolve twice.
    const close: CloseDialog<T> = (result) => {
      const dialog = open.get().find((shown) => shown.id === id);
      if (!dialog || dialog.closed) return;
      back.cancel();
      if (dialog.presented) without(id);
      else changed(id, { closed: true });
      resolve(result);
    };
    const dialog = { id, element: build(close), options, close: close as CloseDialog<unknown>, presented: false, closed: false };
    open.set([...open.get(), dialog]);
  });
}

/** The dialogs shown now; mounted once in the application frame. */
export function DialogHost() {
  const dialogs = useStore(open.subscribe, open.get);
  return (
    <>
      {dialogs.map(({ id, element, options, close, closed }) => (
        <IonModal
          key={id}
          isOpen
          backdropDismiss={options.dismissable ?? false}
          // Ionic never takes a dialog away itself, since React then removes it a second time ("removeChild"): a
          // tap outside or Escape asks here, and the dialog closes as by its buttons, leaving the list.
          canDismiss={async () => {
            close(options.dismissedWith);
            return false;
          }}
          onDidPresent={() => comeIn(id)}
          aria-label={options.label}
          className={options.kind === 'sheet' ? 'sheet-dialog' : 'alert-dialog'}
        >
          {closed ? null : element}
        </IonModal>
      ))}
    </>
  );
}

export interface AlertAction {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /** An action that cannot be undone is shown in the danger colour. */
  danger?: boolean;
}

/** The body of an alert: a bold title, its text and a row of text buttons. */
export function AlertDialog({ title, children, actions }: { title: string; children: ReactNode; actions: AlertAction[] }) {
  const titleId = useId();
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={titleId} className="alert-dialog-body">
      <h2 id={titleId}>{title}</h2>
      <div className="alert-dialog-text">{children}</div>
      <div className="alert-dialog-actions">
        {actions.map((action) => (
          <IonButton key={action.label} fill="clear" disabled={action.disabled} color={action.danger ? 'danger' : undefined} onClick={action.onPress}>
            {action.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
