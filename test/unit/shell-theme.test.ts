// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyMirroredTheme, setupThemeChoice, THEME_SETTING } from '../../src/shell/theme';
import { dataManager } from '../../src/store/data-manager';

/** A store of settings that answers at once, as the real one does after a queue. */
function fakeSettings(initial: Record<string, string> = {}) {
  // Both spies share this map, so a value written through setSetting is what the next getSetting
  // answers. A key that was never written answers null, not undefined.
  const kept = new Map(Object.entries(initial));
  // The map keeps only the last value per key. This list keeps order and repeats, which is what
  // the tests need to count writes.
  const writes: [string, string][] = [];
  vi.spyOn(dataManager, 'getSetting').mockImplementation((key, cb) => cb(kept.get(key) ?? null));
  vi.spyOn(dataManager, 'setSetting').mockImplementation((key, value) => {
    kept.set(key, value);
    writes.push([key, value]);
  });
  return { kept, writes };
}

const FIELD = `<select id="tema"><option value="system">Sistema</option><option value="light">Claro</option>
  <option value="dark">Oscuro</option></select>`;
const root = () => document.documentElement.dataset.theme;
const field = () => document.getElementById('tema') as HTMLSelectElement;

beforeEach(() => {
  document.body.innerHTML = FIELD;
  // The attribute sits on the html element, outside the body, so replacing the body's markup does
  // not remove it. Left in place, one test's theme would show up in the next.
  delete document.documentElement.dataset.theme;
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the theme choice', () => {
  // Two different cases end without an attribute: an explicit 'system', and a value outside the
  // three options such as 'purple'. In both the field must read 'system'.
  it.each([
    // stored setting, attribute on the page, field's value
    [null, undefined, 'system'],
    ['system', undefined, 'system'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['purple', undefined, 'system'],
  ])('stored %j: the page follows %j and the field shows %s', (stored, attr, shown) => {
    fakeSettings(stored === null ? {} : { [THEME_SETTING]: stored });
    setupThemeChoice();
    expect(root()).toBe(attr);
    expect(field().value).toBe(shown);
  });

  it('a change applies at once, is kept in SETTINGS and mirrored for the next start', () => {
    const { writes } = fakeSettings();
    setupThemeChoice();
    for (const [value, attr] of [
      ['dark', 'dark'],
      ['light', 'light'],
      ['system', undefined],
    ] as const) {
      field().value = value;
      field().dispatchEvent(new Event('change'));
      expect(root()).toBe(attr);
    }
    expect(writes).toEqual([
      [THEME_SETTING, 'dark'],
      [THEME_SETTING, 'light'],
      [THEME_SETTING, 'system'],
    ]);
    // The next start, before the store has opened, draws the last choice.
    field().value = 'dark';
    field().dispatchEvent(new Event('change'));
    // The change event just set the attribute to 'dark'. Unless it is removed here, the last check
    // would pass even if applyMirroredTheme did nothing.
    delete document.documentElement.dataset.theme;
    applyMirroredTheme();
    expect(root()).toBe('dark');
  });

  it('a mirror that holds nonsense is ignored', () => {
    localStorage.setItem('torquela-theme', '<script>');
    applyMirroredTheme();
    expect(root()).toBeUndefined();
  });

  it('binding twice sends one write per change', () => {
    const { writes } = fakeSettings();
    setupThemeChoice();
    // The field is the same element in both calls, so a second listener on it would push the same
    // pair again and give two writes.
    setupThemeChoice();
    field().value = 'light';
    field().dispatchEvent(new Event('change'));
    expect(writes).toHaveLength(1);
  });
});
