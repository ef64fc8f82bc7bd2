import { describe, expect, it } from 'vitest';
import { NoteItem } from '../../core/NoteItem';
import {
  backPressed,
  donePressed,
  edited,
  limitNote,
  openedNote,
  saved,
  showsClear,
  showsDone,
  showsEdit,
  typed,
  type NoteScreenState,
} from './noteScreenState';

const shown = (state: NoteScreenState) => ({ clear: showsClear(state), done: showsDone(state), edit: showsEdit(state), editable: state.editable });

describe('the note screen', () => {
  it.each([
    ['no current note', null, '', { clear: false, done: false, edit: false, editable: true }],
    ['a current note', new NoteItem('At the gym', '2020-08-01 10:00:00'), 'At the gym', { clear: false, done: false, edit: true, editable: false }],
  ])('opens with %s', (_name, current, text, controls) => {
    const state = openedNote(current);
    expect(state.text).toBe(text);
    expect(shown(state)).toEqual(controls);
  });

  it.each([
    ['typing', (s: NoteScreenState) => typed(s, 'Meeting Bo'), { clear: true, done: true, edit: false, editable: true }],
    ['typing then emptying', (s: NoteScreenState) => typed(typed(s, 'x'), ''), { clear: false, done: false, edit: false, editable: true }],
    ['Done', (s: NoteScreenState) => donePressed(typed(s, 'x')).state, { clear: false, done: false, edit: true, editable: false }],
    ['Done then Edit', (s: NoteScreenState) => edited(donePressed(typed(s, 'x')).state), { clear: true, done: true, edit: false, editable: true }],
  ])('after %s shows the right controls', (_name, act, controls) => {
    expect(shown(act(openedNote(null)))).toEqual(controls);
  });

  it.each([
    ['a new text', 'Meeting Bo', null, 'Meeting Bo'],
    ['the text already saved', 'Meeting Bo', 'Meeting Bo', null],
    ['an empty field', '', 'Old note', null],
  ])('Done saves %s only when it changed', (_name, text, lastSaved, save) => {
    const state = { ...typed(openedNote(null), text), lastSaved };
    expect(donePressed(state).save).toBe(save);
  });

  it('saves the same text twice only once', () => {
    const first = donePressed(typed(openedNote(null), 'Key under the mat'));
    const again = donePressed(edited(saved(first.state, first.save!)));
    expect([first.save, again.save]).toEqual(['Key under the mat', null]);
  });

  it.each([
    ['typing: first press', [0], [false]],
    ['typing: second press within 4 s', [0, 4_000], [false, true]],
    ['typing: second press after 4 s warns again', [0, 4_001, 5_000], [false, false, true]],
  ])('back while %s', (_name, presses, leaves) => {
    let state = typed(openedNote(null), 'unsaved');
    const outcomes = presses.map((at) => {
      const pressed = backPressed(state, 1_000_000 + at);
      state = pressed.state;
      return pressed.leave;
    });
    expect(outcomes).toEqual(leaves);
  });

  it.each([
    ['a saved note showing Edit', donePressed(typed(openedNote(null), 'x')).state],
    ['an empty field', openedNote(null)],
  ])('back with %s leaves at once', (_name, state) => {
    expect(backPressed(state, 0).leave).toBe(true);
  });

  it.each([
    ['a short text', 'a'.repeat(10), 10],
    ['100,000 letters', 'a'.repeat(100_000), 65_000],
    ['100,000 letters of two UTF-16 units each', '😀'.repeat(100_000), 65_000],
    ['a two-unit letter across the limit', 'a' + '𝒜'.repeat(40_000), 64_999],
    ['mixed scripts', 'नमस्ते مرحبا 你好 '.repeat(5_000), 65_000],
  ])('keeps at most 65,000 units of %s, whole letters only', (_name, text, units) => {
    const kept = limitNote(text);
    expect(kept).toHaveLength(units);
    expect(text.startsWith(kept)).toBe(true);
    expect(kept).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
