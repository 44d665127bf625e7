/**
 * Pull to refresh on the home list, and the one sign both refresh controls share.
 *
 * A pull is a touch that starts on the list (not on the header band nor an edge band, which
 * belong to the panel swipes) while the home list is scrolled to its top and no panel is open,
 * and that moves mostly downward. Released far enough, it runs the reader's refresh — the same
 * entry as the header's update button. Any other touch is left alone, so the list scrolls and
 * the swipes work as before.
 */
import { app } from '../app-state';
import { syncOperations as sync } from '../sync/index';
import { onPostProgress } from '../sync/progress';
import type { RefreshOutcome } from '../sync/refresh';
import { byId } from './dom';
import { headerInnerHeight, windowSize } from './layout';
import { progressText } from './loading';
import { panelSlides as panels } from './panel-slides';
import { SectionsManager, sectionIsCurrent } from './stack';
import { startZone, swipeLock } from './swipe';

/** How far the finger must travel down before a release refreshes. */
export const PULL_TRIGGER_PX = 80;
/** Travel before the gesture is read as a pull or left alone. */
const DECIDE_PX = 8;
/** How long an outcome stays on the sign. */
export const OUTCOME_SHOWN_MS = 2000;
/** An update that stores no post for this long is told as cut short, so the sign never hangs. */
export const STALL_MS = 20_000;

export const PULL_TEXTS = {
  pulling: 'Deslizá para actualizar',
  armed: 'Soltá para actualizar',
  checking: 'Buscando notas nuevas…',
  offline: 'Sin conexión: se muestran las notas guardadas',
  unreachable: 'No se pudo conectar con el sitio',
  busy: 'Ya se están descargando notas',
  'up-to-date': 'No hay notas nuevas',
  done: 'Notas actualizadas',
  stalled: 'No llegaron todas las notas; se reintentará en la próxima actualización',
} as const;

type SignState = 'idle' | 'pulling' | 'armed' | 'checking' | 'updating' | RefreshOutcome | 'done' | 'stalled';

let hideTimer: ReturnType<typeof setTimeout> | null = null;
/** Listed posts of the update this refresh started (0: none running). */
let awaited = 0;
let stallTimer: ReturnType<typeof setTimeout> | null = null;

/** (Re)starts the watch on the update this refresh started; a stop clears it. */
function watchStall(on: boolean): void {
  if (stallTimer !== null) clearTimeout(stallTimer);
  stallTimer = null;
  if (!on) return;
  stallTimer = setTimeout(() => {
    stallTimer = null;
    awaited = 0;
    settleSign('stalled', PULL_TEXTS.stalled);
  }, STALL_MS);
}

function signEl(): HTMLElement | null {
  return byId('pull-refresh');
}

/** The sign shows a state; tests and styles read it from data-state. */
function setSign(state: SignState, text = '', offset = -1): void {
  const sign = signEl();
  if (!sign) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  sign.dataset.state = state;
  sign.textContent = text;
  sign.style.transform = offset >= 0 ? `translate(-50%, ${offset}px)` : '';
}

function settleSign(state: SignState, text: string): void {
  setSign(state, text);
  hideTimer = setTimeout(() => setSign('idle'), OUTCOME_SHOWN_MS);
}

function homeIsCurrent(): boolean {
  return sectionIsCurrent(app.sections.HOME);
}

/** Rebuilds the home list in place (same filter, no new stack entry) once new posts are in. */
function reloadHome(): void {
  if (!homeIsCurrent()) return;
  const entry = SectionsManager.loadedSections[SectionsManager.currSectIndex];
  SectionsManager.currentSection?.load(entry?.data);
}

/** Runs the refresh and tells the reader how it went. Both refresh controls call this. */
export function runRefresh(): void {
  setSign('checking', PULL_TEXTS.checking);
  sync.refresh((outcome, count) => {
    if (outcome === 'updating') {
      awaited = count;
      watchStall(true);
      setSign('updating', progressText(0, count));
      return;
    }
    settleSign(outcome, PULL_TEXTS[outcome]);
  });
}

function onProgress(stored: number, listed: number): void {
  if (awaited === 0) return;
  if (stored < listed) {
    watchStall(true);
    setSign('updating', progressText(stored, listed));
    return;
  }
  watchStall(false);
  awaited = 0;
  settleSign('done', PULL_TEXTS.done);
  reloadHome();
}

interface Pull {
  x: number;
  y: number;
  /** undecided until the finger has moved DECIDE_PX; then pulling or ignored. */
  mode: 'undecided' | 'pulling' | 'ignored';
  distance: number;
}

export function attachPullToRefresh(element: EventTarget): void {
  let pull: Pull | null = null;
  onPostProgress(onProgress);

  const eligible = (x: number, y: number): boolean =>
    homeIsCurrent() &&
    !swipeLock.blockSwipe &&
    !panels.isMenuOpen() &&
    !panels.isBusquedaOpen() &&
    !panels.isTopBarOpen() &&
    window.scrollY <= 0 &&
    startZone({
      x,
      y,
      width: windowSize.width,
      headerInnerHeight: headerInnerHeight(),
      galleryCurrent: false,
      panelOpen: false,
    }) === null;

  element.addEventListener(
    'touchstart',
    (ev) => {
      const t = (ev as TouchEvent).touches;
      pull =
        t.length === 1 && eligible(t[0].clientX, t[0].clientY)
          ? { x: t[0].clientX, y: t[0].clientY, mode: 'undecided', distance: 0 }
          : null;
    },
    { passive: true },
  );

  element.addEventListener(
    'touchmove',
    (ev) => {
      if (!pull || pull.mode === 'ignored') return;
      const t = (ev as TouchEvent).touches[0];
      if (!t) return;
      const dx = t.clientX - pull.x;
      const dy = t.clientY - pull.y;
      if (pull.mode === 'undecided') {
        if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return;
        pull.mode = dy > 0 && dy > Math.abs(dx) * 1.5 ? 'pulling' : 'ignored';
        if (pull.mode === 'ignored') return;
      }
      // The list is at its top: a pull scrolls nothing, and the browser's own pull must not act.
      if (ev.cancelable) ev.preventDefault();
      pull.distance = Math.max(0, dy);
      const offset = Math.min(pull.distance, PULL_TRIGGER_PX * 1.5) * 0.6;
      const armed = pull.distance >= PULL_TRIGGER_PX;
      setSign(armed ? 'armed' : 'pulling', armed ? PULL_TEXTS.armed : PULL_TEXTS.pulling, offset);
    },
    { passive: false },
  );

  const end = (cancelled: boolean) => {
    const done = pull;
    pull = null;
    if (done?.mode !== 'pulling') return;
    if (!cancelled && done.distance >= PULL_TRIGGER_PX) runRefresh();
    else setSign('idle');
  };
  element.addEventListener('touchend', () => end(false), { passive: true });
  element.addEventListener('touchcancel', () => end(true), { passive: true });
}
