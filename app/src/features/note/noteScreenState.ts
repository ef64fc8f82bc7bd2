import type { NoteItem } from '../../core/NoteItem';

/** The longest note, in UTF-16 units as the text field counts them; the server keeps as many characters. */
export const noteMaxLength = 65_000;
/** A second back press within this time of the unsaved-changes warning leaves. */
export const unsavedWarningMs = 4_000;
export const unsavedChangesMessage = 'Unsaved changes would be lost, continue?';

export interface NoteScreenState {
  text: string;
  hasText: boolean;
  editable: boolean;
  done: boolean;
  lastSaved: string | null;
  /** When the unsaved-changes warning was last shown, in milliseconds since the epoch. */
  lastWarningAt: number | null;
}

/** A current note opens read-only, as saved; otherwise the field opens empty and editable. */
export function openedNote(current: NoteItem | null): NoteScreenState {
  if (current === null) return { text: '', hasText: false, editable: true, done: false, lastSaved: null, lastWarningAt: null };
  return { text: current.note, hasText: current.note !== '', editable: false, done: true, lastSaved: current.note, lastWarningAt: null };
}

/** The field's new text, cut to the longest note. */
export function typed(state: NoteScreenState, text: string): NoteScreenState {
  const kept = limitNote(text);
  return { ...state, text: kept, hasText: kept !== '' };
}

/** The text cut to the longest note, never through the middle of a character's two halves. */
export function limitNote(text: string): string {
  if (text.length <= noteMaxLength) return text;
  const high = text.charCodeAt(noteMaxLength - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? noteMaxLength - 1 : noteMaxLength);
}

export function edited(state: NoteScreenState): NoteScreenState {
  return { ...state, done: false, editable: true };
}

/** Enters the done state; `save` is the text to save, null when it is empty or already saved. */
export function donePressed(state: NoteScreenState): { state: NoteScreenState; save: string | null } {
  const next = { ...state, done: true, editable: false };
  const save = state.text === '' || state.text === state.lastSaved ? null : state.text;
  return { state: next, save };
}

export function saved(state: NoteScreenState, text: string): NoteScreenState {
  return { ...state, lastSaved: text };
}

/** Unsaved typing warns first; a second press within 4 seconds of the warning, or any other state, leaves. */
export function backPressed(state: NoteScreenState, now: number): { state: NoteScreenState; leave: boolean } {
  const unsaved = state.hasText && !state.done;
  if (!unsaved) return { state, leave: true };
  if (state.lastWarningAt !== null && now - state.lastWarningAt <= unsavedWarningMs) return { state, leave: true };
  return { state: { ...state, lastWarningAt: now }, leave: false };
}

export const showsClear = (state: NoteScreenState) => state.hasText && !state.done;
export const showsDone = (state: NoteScreenState) => state.hasText && !state.done;
export const showsEdit = (state: NoteScreenState) => state.done;
