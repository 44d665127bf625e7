/**
 * The reader's theme: the system's (by default), light or dark. The page's head holds both sets
 * of colours (palette.ts); the choice is an attribute on the root element, kept in the store's
 * SETTINGS and mirrored in local storage, so the next start draws its first frame in it before
 * the store has opened.
 */
import { dataManager } from '../store/data-manager';
import { THEME_MIRROR_KEY as MIRROR_KEY } from './palette';

export const THEME_SETTING = 'theme';
const CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof CHOICES)[number];

/** Colours of the browser's bar over the page, per theme (the header stays dark in both). */
const BAR_COLOUR = '#14161a';

function asChoice(value: unknown): ThemeChoice | null {
  return CHOICES.includes(value as ThemeChoice) ? (value as ThemeChoice) : null;
}

function choiceField(): HTMLSelectElement | null {
  return document.getElementById('tema') as HTMLSelectElement | null;
}

/** Puts the choice on the page: no attribute follows the system. */
export function applyTheme(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
  const field = choiceField();
  if (field && field.value !== choice) field.value = choice;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLOUR);
}

function mirror(choice: ThemeChoice): void {
  try {
    globalThis.localStorage?.setItem(MIRROR_KEY, choice);
  } catch {
    // Storage refused (private mode, full): the store still keeps the choice.
  }
}

/** The choice of the last run, as early as the page can have it. */
export function applyMirroredTheme(): void {
  let kept: ThemeChoice | null = null;
  try {
    kept = asChoice(globalThis.localStorage?.getItem(MIRROR_KEY));
  } catch {
    kept = null;
  }
  if (kept) applyTheme(kept);
}

/** Reads the kept choice from the store and binds the user panel's field. */
export function setupThemeChoice(): void {
  dataManager.getSetting(THEME_SETTING, (stored) => {
    const choice = asChoice(stored) ?? 'system';
    applyTheme(choice);
    mirror(choice);
  });
  const field = choiceField();
  if (!field || field.dataset.bound === '1') return;
  field.dataset.bound = '1';
  // A tap on the field must not reach the panel's swipe or the cards below.
  field.addEventListener('click', (e) => e.stopPropagation());
  field.addEventListener('change', () => {
    const choice = asChoice(field.value) ?? 'system';
    applyTheme(choice);
    mirror(choice);
    dataManager.setSetting(THEME_SETTING, choice);
  });
}
