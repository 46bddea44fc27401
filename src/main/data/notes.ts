// The side panel's notes, newest first.
import type { Note } from '../../shared/types';
import { uid } from '../store';
import { notes } from './stores';

const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The store check of notes.json: notes without an id or a text are dropped, odd times become 0. */
export function checkNotes(d: { items: Note[] }): boolean {
  const list: unknown = d.items;
  if (!Array.isArray(list)) {
    d.items = [];
    return true;
  }
  let changed = false;
  const kept: Note[] = [];
  for (const raw of list) {
    const n = raw as Partial<Note> | null;
    if (typeof n !== 'object' || n === null || typeof n.id !== 'string' || typeof n.text !== 'string') {
      changed = true;
      continue;
    }
    const note = { id: n.id, text: n.text, created: time(n.created), updated: time(n.updated) };
    if (note.created !== n.created || note.updated !== n.updated) changed = true;
    kept.push(note);
  }
  d.items = kept;
  return changed;
}

export function listNotes(): Note[] {
  return notes.data.items;
}

/** Changes the note named by `id` in place, or creates a new one at the front when there is none. */
export function saveNote(input: { id?: string; text?: string }): Note {
  const text = typeof input?.text === 'string' ? input.text : undefined;
  const now = Date.now();
  const found = input?.id ? notes.data.items.find((n) => n.id === input.id) : undefined;
  if (found) {
    // A save that carries no text keeps the old one rather than blanking the note.
    if (text !== undefined) found.text = text;
    found.updated = now;
    notes.save();
    return found;
  }
  const note: Note = { id: uid(), text: text ?? '', created: now, updated: now };
  notes.data.items.unshift(note);
  notes.save();
  return note;
}

/** Drops the note; an unknown id changes nothing. */
export function removeNote(id: string): void {
  const items = notes.data.items;
  const at = items.findIndex((n) => n.id === id);
  if (at < 0) return;
  items.splice(at, 1);
  notes.save();
}
