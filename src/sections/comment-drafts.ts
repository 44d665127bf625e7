/**
 * What the reader wrote in a comment or reply box and the site has not accepted yet, by box: the
 * post id for the comment box, the post id and the comment answered for a reply box. Each text is
 * written through to the device's kept texts as it is typed (one write in flight per box, the
 * latest text after it), so neither a failed publish, nor another article, nor the app killed
 * and started again loses it. A text leaves only when the site accepts it.
 *
 * The box being typed in carries `data-draft`: "saving" while its latest text is on its way to
 * the device, "kept" once it is there.
 */
import { platform } from '../platform/index';

const PREFIX = 'comentario:';

const drafts = new Map<string, string>();
/** Boxes typed in before the kept texts were read: their text wins over the kept one. */
const typed = new Set<string>();
let state: 'unread' | 'reading' | 'read' = 'unread';
let waiting: (() => void)[] = [];

/** Per box: a write is on its way, and the text to write after it (undefined: nothing). */
const writing = new Map<string, { next: string | null | undefined; boxes: Set<HTMLElement> }>();

function kept() {
  return platform().kept;
}

/** Runs `fn` once the kept texts have been read into memory (at once when they have). */
export function whenDraftsRead(fn: () => void): void {
  if (state === 'read') {
    fn();
    return;
  }
  waiting.push(fn);
  if (state === 'reading') return;
  state = 'reading';
  const done = (entries: Map<string, string>) => {
    for (const [k, v] of entries) {
      const key = k.slice(PREFIX.length);
      if (!typed.has(key) && v !== '') drafts.set(key, v);
    }
    state = 'read';
    const run = waiting;
    waiting = [];
    for (const f of run) f();
  };
  const store = kept();
  if (store) store.readAll(PREFIX, done);
  else done(new Map());
}

export function draftFor(key: string | null): string {
  return key ? (drafts.get(key) ?? '') : '';
}

function mark(boxes: Set<HTMLElement>, value: 'saving' | 'kept'): void {
  for (const box of boxes) box.dataset.draft = value;
}

function writeThrough(key: string, text: string | null, box?: HTMLElement): void {
  const store = kept();
  const boxes = new Set<HTMLElement>(box ? [box] : []);
  if (!store) {
    mark(boxes, 'kept');
    return;
  }
  mark(boxes, 'saving');
  const busy = writing.get(key);
  if (busy) {
    busy.next = text;
    for (const b of boxes) busy.boxes.add(b);
    return;
  }
  const entry = { next: undefined as string | null | undefined, boxes };
  writing.set(key, entry);
  const send = (value: string | null) =>
    store.write(PREFIX + key, value, () => {
      if (entry.next !== undefined) {
        const after = entry.next;
        entry.next = undefined;
        send(after);
        return;
      }
      writing.delete(key);
      mark(entry.boxes, 'kept');
    });
  send(text);
}

/** The box's text now: kept in memory and written through to the device. */
export function keepDraft(key: string | null, text: string, box?: HTMLElement): void {
  if (!key) return;
  if (state !== 'read') typed.add(key);
  if (text === '') drafts.delete(key);
  else drafts.set(key, text);
  writeThrough(key, text === '' ? null : text, box);
}

/** The site accepted `text` from this box: it goes, unless the reader has typed on since. */
export function dropDraft(key: string, text: string): void {
  if (drafts.get(key) !== text) return;
  drafts.delete(key);
  writeThrough(key, null);
}

/** Forgets the texts in memory (tests that start the page over); the kept ones are read again. */
export function resetDraftMemory(): void {
  drafts.clear();
  typed.clear();
  writing.clear();
  state = 'unread';
  waiting = [];
}
