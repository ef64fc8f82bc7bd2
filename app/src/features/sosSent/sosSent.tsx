import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { evidenceFields, isFinal, SOSPendingAlerts, type SOSPendingRecord } from '../../background/sos/SOSPendingAlert';
import { Auth } from '../../core/Auth';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { Helplines } from '../../core/Helplines';
import { SOSAlertStatus, type SOSServerStatus } from '../../core/SOSAlertStatus';
import { SOSStateEvents } from '../../core/SOSStateEvents';
import { UserFacingError } from '../../core/UserFacingError';
import { LaunchLink } from '../../core/ui/LaunchLink';
import { useStore } from '../../core/ui/useStore';
import { useAlertStatus } from './presentation/views/useAlertStatus';
import { alertContacts, clockTime, contactState, emergencyLine, evidenceLacking, missingEvidence, smsLink, sosOutcome } from './sosOutcome';
import './sosSent.css';

// A fresh start: back from home never returns to the alert's screens or to the pages from before it.
const leave = { mode: NavigationMode.clearStack, transition: Transition.fadeIn };

/**
 * The outcome of the alert: who was told and how their texts stand, the evidence on its way or missing, and
 * "I'm safe"; or, when nobody could be told, the ways out that need no server.
 */
export function SosSentApp() {
  const context = useBuildContext();
  const pending = SOSPendingAlerts.instance();
  const alert = useStore(pending.subscribe, pending.getKnown);
  useState(() => SOSStateEvents.instance().reset({ fireEvent: false }));
  const { status, failed } = useAlertStatus(alert?.key ?? null, alert?.told === true);

  useEffect(() => {
    if (alert !== null) return;
    const timer = setTimeout(() => void Application.router.navigateTo(context, Routes.home, leave));
    return () => clearTimeout(timer);
  }, [alert, context]);

  if (alert === null) return <IonPage />;
  const outcome = sosOutcome(alert, status);
  const emergency = emergencyLine(Helplines.instance().getHelplines());
  const backToHome = async () => {
    // An alert still sending its evidence goes on; its record goes once that is done.
    const seen = await pending.update(alert.key, (record) => (record.dismissed = true));
    // With the record gone the screen leads home by itself.
    if (seen === null) return;
    if (isFinal(seen)) return pending.remove(alert.key);
    await Application.router.navigateTo(context, Routes.home, leave);
  };
  const callEmergency = (
    <LaunchLink url={`tel:${emergency}`}>
      <span className="sos-sent-action">Call {emergency}</span>
    </LaunchLink>
  );

  return (
    <IonPage>
      <IonContent className="sos-sent">
        <div className="sos-sent-body">
          {outcome === 'sent' && <h1>SOS Sent!</h1>}
          {outcome === 'toldAnyway' && <h1>Your contacts were alerted</h1>}
          {outcome === 'notSent' && <h1>SOS not sent</h1>}
          {outcome === 'nobody' && <h1>Nobody could be alerted</h1>}

          {outcome === 'sent' && <img src="/assets/sent-sos.jpg" alt="A sent alert, delivered" className="sos-sent-picture" />}
          {outcome === 'toldAnyway' && <p>Sending was stopped, but the server had already received your SOS and is texting your trusted contacts.</p>}
          {outcome === 'notSent' && (
            <>
              <p>Your SOS did not reach the server, so your trusted contacts have not been told.</p>
              <LaunchLink url={smsLink(alert, Auth.instance().user?.name ?? null)}>
                <span className="sos-sent-action">Text my contacts</span>
              </LaunchLink>
              {callEmergency}
            </>
          )}
          {outcome === 'nobody' && (
            <>
              <p>You have no trusted contacts, so nobody was told of this SOS.</p>
              {callEmergency}
              <IonButton
                shape="round"
                className="sos-sent-button"
                onClick={() => void Application.router.navigateTo(context, Routes.contacts, { mode: NavigationMode.replace })}
              >
                Add Contacts
              </IonButton>
            </>
          )}

          {(outcome === 'sent' || outcome === 'toldAnyway') && (
            <>
              <WhoWasTold alert={alert} status={status} failed={failed} />
              <EvidenceState alert={alert} status={status} />
              <SafeButton alert={alert} status={status} />
            </>
          )}

          <IonButton shape="round" className="sos-sent-button" onClick={() => void backToHome()}>
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            Back To Home
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

interface Shown {
  alert: SOSPendingRecord;
  status: SOSServerStatus | null | undefined;
}

/** Each trusted contact and their text, as the server has it; "checking…" while the server cannot be asked. */
function WhoWasTold({ alert, status, failed }: Shown & { failed: boolean }) {
  const rows = status
    ? status.contacts.map((contact) => ({ name: contact.name, phone: contact.phone, state: contactState(contact) }))
    : alertContacts(alert).map((contact) => ({ ...contact, state: failed ? 'checking… (no answer from the server yet)' : 'checking…' }));
  return (
    <section className="sos-sent-contacts" aria-labelledby="sos-sent-contacts-title">
      <h2 id="sos-sent-contacts-title">Trusted contacts</h2>
      <ul aria-live="polite">
        {rows.map((row) => (
          <li key={row.phone}>
            <strong>{row.name}</strong>: {row.state}
          </li>
        ))}
      </ul>
    </section>
  );
}

function EvidenceState({ alert, status }: Shown) {
  const pending = SOSPendingAlerts.instance();
  const upload = useStore(pending.subscribe, pending.getUpload);
  const missing = missingEvidence(alert, status);
  let line: string;
  if (alert.stage === 'evidence') {
    if (upload && 'sent' in upload) line = `Uploading evidence… ${Math.round(upload.sent * 100)}%`;
    else if (upload && 'retryAt' in upload) line = `Evidence not uploaded yet, trying again at ${clockTime(upload.retryAt)}`;
    else line = 'Evidence still being recorded…';
  } else if (alert.stage === 'gaveUp') {
    line = 'Evidence not sent';
  } else {
    const recorded = Object.values(alert.evidence).some((state) => state !== 'missing');
    if (!recorded) line = 'No evidence could be recorded';
    else if (evidenceLacking(alert, status).length === evidenceFields.length) line = 'The server could not store the evidence';
    else line = 'Evidence sent';
  }
  return (
    <section className="sos-sent-evidence" aria-live="polite">
      <p>{line}</p>
      {missing.length > 0 && <p>Missing: {missing.join(', ')}.</p>}
    </section>
  );
}

/** Tells the contacts who were texted that the user is safe, once. */
function SafeButton({ alert, status }: Shown) {
  const [state, setState] = useState<{ at: number } | 'idle' | 'sending' | { error: string }>('idle');
  const safeAt = typeof state === 'object' && 'at' in state ? state.at : (status?.safe_at ?? null);
  if (safeAt !== null) return <p className="sos-sent-safe">Your contacts were told you are safe ({clockTime(safeAt)}).</p>;
  const declare = async () => {
    setState('sending');
    try {
      setState({ at: (await SOSAlertStatus.instance().declareSafe(alert.key)).safe_at });
    } catch (error) {
      setState({ error: error instanceof UserFacingError ? error.message : "Problem telling your contacts you're safe, please try again" });
    }
  };
  return (
    <>
      <IonButton shape="round" className="sos-sent-button sos-sent-safe-button" disabled={state === 'sending'} onClick={() => void declare()}>
        I&apos;m safe
      </IonButton>
      {typeof state === 'object' && 'error' in state && <p role="alert">{state.error}</p>}
    </>
  );
}
