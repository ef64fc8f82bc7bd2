import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { debugLog } from '../../core/debugLog';
import { getDateTime, NoteItem } from '../../core/NoteItem';
import { Notes } from '../../core/Notes';
import { useBackButton } from '../../core/ui/backButton';
import { SnackBar } from '../../core/ui/snackBar';
import {
  backPressed,
  donePressed,
  edited,
  noteMaxLength,
  openedNote,
  saved,
  showsClear,
  showsDone,
  showsEdit,
  typed,
  unsavedChangesMessage,
} from './noteScreenState';
import { NoteCurrency } from './presentation/views/NoteCurrency';
import './note.css';
import { IonTextarea } from '../../core/ui/ionic/IonTextarea';

export const noteNotWrittenMessage = 'Problem saving noteItems, please try again';
const editFocusDelayMs = 1_000;

const hint = [
  'Write a note for your trusted contacts to help find and rescue you in case something goes wrong.',
  '',
  'Example:',
  'Going to the cinema at the city mall with Bola.',
  "Bola's phone: 0803 123 4567.",
  'The house key is under the flower pot by the back door.',
  'Other details...',
].join('\n');

export function NoteApp() {
  const context = useBuildContext();
  const notes = Notes.instance();
  const [state, setState] = useState(() => openedNote(notes.getNote()));
  const [savedAt, setSavedAt] = useState(() => notes.getNote()?.dateTime ?? null);
  const field = useRef<HTMLIonTextareaElement>(null);
  const latest = useRef(state);
  latest.current = state;

  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const focusLater = (delayMs: number) => {
    clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => void field.current?.setFocus(), delayMs);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus once, when the screen opens.
  useEffect(() => {
    focusLater(0);
    return () => clearTimeout(focusTimer.current);
  }, []);

  const leave = () => void Application.router.navigateTo(context, Routes.settings, { mode: NavigationMode.replace, transition: Transition.fadeIn });

  const back = () => {
    const pressed = backPressed(latest.current, Date.now());
    setState(pressed.state);
    if (pressed.leave) leave();
    else SnackBar.show(unsavedChangesMessage);
  };

  useBackButton(back);

  const done = () => {
    const pressed = donePressed(state);
    setState(pressed.state);
    const text = pressed.save;
    if (text === null) return;
    const item = new NoteItem(text, getDateTime());
    notes.addNote(item).then(
      (written) => {
        if (written) {
          setState((current) => saved(current, text));
          setSavedAt(item.dateTime);
        } else {
          keepEditing();
        }
      },
      (error: unknown) => {
        debugLog('Note not written:', error);
        keepEditing();
      },
    );
  };

  // The text stays in the field, open for another try.
  const keepEditing = () => {
    setState((current) => edited(current));
    SnackBar.show(noteNotWrittenMessage);
  };

  return (
    <IonPage>
      <IonContent>
        <div className="note-screen">
          <div className="note-bar">
            <IonButton fill="clear" className="note-back" aria-label="Back to Settings" title="Back to Settings" onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
            <h1 className="note-title">ViviVaVizo Note</h1>
            {showsClear(state) && (
              <IonButton fill="clear" aria-label="Clear Note" title="Clear Note" onClick={() => setState(typed(state, ''))}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            )}
          </div>
          <div className="note-box">
            <IonTextarea
              ref={field}
              aria-label="ViviVaVizo Note"
              className="note-field"
              value={state.text}
              placeholder={hint}
              rows={14}
              autoGrow
              counter
              maxlength={noteMaxLength}
              disabled={!state.editable}
              onIonInput={(event) => setState((current) => typed(current, event.detail.value ?? ''))}
            />
          </div>
          <p className="note-clears">Clears after 24 hrs.</p>
          <NoteCurrency dateTime={state.done ? savedAt : null} />
          <div className="note-actions">
            {showsDone(state) && (
              <IonButton className="note-done" title="Save Note" onClick={done}>
                Done
              </IonButton>
            )}
            {showsEdit(state) && (
              <IonButton
                className="note-edit"
                fill="outline"
                title="Open Note for Editing"
                onClick={() => {
                  setState(edited(state));
                  focusLater(editFocusDelayMs);
                }}
              >
                Edit
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
