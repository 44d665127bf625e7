// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newPostsText, updateBadge } from '../../src/shell/update-badge';

const region = () => document.getElementById('anuncio-noticias') as HTMLElement;
const badge = () => document.getElementById('noti') as HTMLElement;

beforeEach(() => {
  // The text of the live region arrives through a timer, so the tests must decide when timers run.
  // Fake timers are in place before any call to offer.
  vi.useFakeTimers();
  document.body.innerHTML = `<button id="btn-actualizar" aria-label="Actualizar"><span id="noti"></span></button>
    <div id="anuncio-noticias" role="status" aria-live="polite"></div>`;
});
afterEach(() => vi.useRealTimers());

describe('the new-post count', () => {
  it.each([
    [1, '1 noticia nueva'],
    [2, '2 noticias nuevas'],
    [50, '50 noticias nuevas'],
  ])('%i reads %j', (n, text) => {
    expect(newPostsText(n)).toBe(text);
  });

  it('is shown on the badge and said in the live region, again at every check that finds it', () => {
    updateBadge.offer(3, () => {});
    expect(badge().textContent).toBe('3');
    // The badge is already right before any timer runs; the spoken text is not there until the
    // pending timer fires.
    vi.runAllTimers();
    expect(region().textContent).toBe('3 noticias nuevas');
    // The same count at the next check: emptied first, so a screen reader hears it once more.
    updateBadge.offer(3, () => {});
    expect(region().textContent).toBe('');
    vi.runAllTimers();
    expect(region().textContent).toBe('3 noticias nuevas');
  });

  it('a check that finds nothing hides the badge and leaves nothing to say, even one about to be said', () => {
    updateBadge.offer(2, () => {});
    // The clear comes while the announcement of 2 is still waiting. It must cancel that timer too,
    // or running the timers would write '2 noticias nuevas' into a region that should stay empty.
    updateBadge.clear();
    vi.runAllTimers();
    expect(badge().style.display).toBe('none');
    expect(region().textContent).toBe('');
  });
});
