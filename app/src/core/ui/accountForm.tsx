import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { environment } from '../config/environment';
import { debugLog } from '../debugLog';
import { UserFacingError } from '../UserFacingError';
import { showInAppPage } from './InAppPage';
import { longActionSnackBarDuration, SnackBar } from './snackBar';
import './accountForm.css';

/** The footer of both screens, with the terms of use opening inside the app. */
export function TermsFooter() {
  return (
    <p className="terms-footer">
      {'By proceeding, you are agreeing to our  '}
      <button type="button" className="text-link" onClick={() => void showInAppPage('Terms and Conditions', environment.termsOfUseUrl)}>
        terms and conditions
      </button>
      {' for usage of this application'}
    </p>
  );
}

/** The page of the login and sign-up screens: the logo, the fields, the buttons and the footer; scrolls above the keyboard. */
export function AccountFormPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <form className="account-form" aria-label={title} onSubmit={(event) => event.preventDefault()}>
          <img className="account-form-logo" src="/assets/logo-sos.png" alt="Velkaro SOS" />
          {children}
          <TermsFooter />
        </form>
      </IonContent>
    </IonPage>
  );
}

/** The outlined link button and the filled red action button under the form. */
export function AccountFormButtons({ other, onOther, action, onAction }: { other: string; onOther(): void; action: string; onAction(): void }) {
  return (
    <div className="account-form-buttons">
      <IonButton fill="outline" className="account-other" onClick={onOther}>
        {other}
      </IonButton>
      <IonButton className="account-action" onClick={onAction}>
        {action}
      </IonButton>
    </div>
  );
}

/**
 * Runs the form's action once at a time (a double tap sends one request): the long snack bar while it runs, then
 * the outcome's snack bar. Returns whether it succeeded.
 */
export function useAccountAction(progress: string, done: string, fallback: string) {
  const running = useRef(false);
  return async (validationError: string | null, action: () => Promise<void>): Promise<boolean> => {
    if (running.current) return false;
    if (validationError) {
      SnackBar.show(validationError);
      return false;
    }
    running.current = true;
    SnackBar.show(progress, longActionSnackBarDuration);
    try {
      await action();
      SnackBar.hide();
      SnackBar.show(done);
      return true;
    } catch (error) {
      debugLog(progress, 'failed:', error);
      SnackBar.hide();
      SnackBar.show(error instanceof UserFacingError ? error.message : fallback);
      return false;
    } finally {
      running.current = false;
    }
  };
}
