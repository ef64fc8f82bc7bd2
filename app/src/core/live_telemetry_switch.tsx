import { IonButton, IonIcon } from '@ionic/react';
import { locateOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BackgroundService } from '../background/BackgroundService';
import { location_service_message } from '../background/location_service_message';
import { MainToLocationServiceRepository } from '../background/MainToLocationServiceRepository';
import { useBuildContext, type BuildContext } from './config/application';
import { LiveTelemetryStatus } from './LiveTelemetryStatus';
import { LiveTelemetrySwitchState } from './LiveTelemetrySwitchState';
import { MyNotification, NotificationID } from './MyNotification';
import { AlertDialog } from './ui/dialogs';
import { SnackBar } from './ui/snackBar';
import { useStore } from './ui/useStore';
import { ValueNotifier } from './ui/valueNotifier';

/** The crosshair of the "on" icon, struck through: live tracking off. */
const locationDisabledOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><g fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'><path d='M256 96V56M256 456v-40M416 256h40M56 256h40'/><circle cx='256' cy='256' r='160'/><path d='M80 80l352 352'/></g></svg>";

const startDescription =
  'Note that your trusted contacts will be able to track your live location, battery level, vibration level and would get an alert if your device goes down.';

const illustrationTexts: Record<string, string> = {
  'start-tracking.jpg': 'A map pin sending its position to two trusted contacts',
  'tracking-disconnected.jpg': 'A map pin whose signal is cut off',
};

/** A dialog with a bold title, a description and its picture: true for the action, false for "Cancel". */
function _showDialog(context: BuildContext, title: string, description: string, illustration: string, actionText: string) {
  return context.showDialog<boolean | undefined>(
    (close) => (
      <AlertDialog
        title={title}
        actions={[
          { label: 'Cancel', onPress: () => close(false) },
          { label: actionText, onPress: () => close(true) },
        ]}
      >
        <p>{description}</p>
        <img src={`/assets/${illustration}`} alt={illustrationTexts[illustration] ?? ''} style={{ display: 'block', width: '100%', marginTop: 20 }} />
      </AlertDialog>
    ),
    { dismissable: true, dismissedWith: undefined, label: title },
  );
}

/**
 * The one switch state of the user interface, shared by every app bar on the page (earlier pages of the stack stay
 * mounted), so each status is announced once and the disconnected dialog shows once. Made when the first app bar
 * shows the switch and kept for the worker's life, so a screen built anew (home, when the stack is replaced) shows
 * what it knows at once; dialogs open through the context of the app bar mounted last.
 */
class SharedSwitch {
  private static _shared: SharedSwitch | undefined;
  readonly active = new ValueNotifier(false);
  private readonly contexts: BuildContext[] = [];
  readonly state: LiveTelemetrySwitchState;

  private constructor() {
    const toBackground = MainToLocationServiceRepository.instance();
    const context = () => this.contexts.at(-1) ?? null;
    this.state = new LiveTelemetrySwitchState({
      sendAction: (action) => toBackground.send({ type: location_service_message.LIVE_TELEMETRY_EVENT, data: { action } }),
      sendDisconnectedReset: () => toBackground.send({ type: location_service_message.LIVE_TELEMETRY_DISCONNECTED_RESET }),
      isServiceRunning: () => BackgroundService.instance().isRunning(),
      updateNotificationText: (texts) => BackgroundService.instance().updateNotificationText(texts),
      cancelDisconnectedNotification: () => MyNotification.instance().cancel(NotificationID.liveTrackingDisconnected),
      subscribe: (listener) => LiveTelemetryStatus.instance().subscribe(listener),
      showSnackBar: (message, durationMs) => SnackBar.show(message, durationMs),
      confirmStart: () => {
        const current = context();
        return current ? _showDialog(current, 'Start Live Tracking', startDescription, 'start-tracking.jpg', 'Start') : Promise.resolve(undefined);
      },
      showDisconnected: async (message) => {
        const current = context();
        if (!current) return false;
        await _showDialog(current, 'Live Tracking Disconnected', message, 'tracking-disconnected.jpg', 'Okay');
        return true;
      },
      onChange: () => this.active.set(this.state.active),
    });
  }

  /** Shows the switch in one more app bar; returns the removal of that app bar's context. */
  static attach(context: BuildContext): { shared: SharedSwitch; detach(): void } {
    const shared = (SharedSwitch._shared ??= new SharedSwitch());
    shared.contexts.push(context);
    return { shared, detach: () => void shared.contexts.splice(shared.contexts.lastIndexOf(context), 1) };
  }
}

const inactive = new ValueNotifier(false);

/** Follows the shared switch: whether live tracking is on, and the tap. */
function useSharedSwitch(): { active: boolean; tap(): void } {
  const context = useBuildContext();
  const [shared, setShared] = useState<SharedSwitch | null>(null);
  useEffect(() => {
    const attached = SharedSwitch.attach(context);
    setShared(attached.shared);
    return () => {
      attached.detach();
      setShared(null);
    };
  }, [context]);
  const notifier = shared?.active ?? inactive;
  const active = useStore(notifier.subscribe, notifier.get);
  return { active, tap: () => void shared?.state._onSwitchClick() };
}

/** The app bar's live tracking switch: starts and stops live tracking in the background worker and follows its status. */
export function LiveTelemetrySwitch() {
  const { active, tap } = useSharedSwitch();
  return (
    <IonButton className="live-telemetry-switch" aria-label={active ? 'Live tracking on' : 'Live tracking off'} onClick={tap}>
      <IonIcon
        slot="icon-only"
        aria-hidden="true"
        icon={active ? locateOutline : locationDisabledOutline}
        style={{ fontSize: 24, color: active ? '#ff5252' : undefined }}
      />
    </IonButton>
  );
}

/** Under the app bar while live tracking is on, so it is never missed; a tap is a tap on the switch. */
export function LiveSharingBanner() {
  const { active, tap } = useSharedSwitch();
  if (!active) return null;
  return (
    <button type="button" className="live-sharing-banner" onClick={tap}>
      <IonIcon icon={locateOutline} aria-hidden="true" />
      Sharing live location
    </button>
  );
}
