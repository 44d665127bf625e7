/**
 * Home's first screen, drawn while the page is still being parsed. The page generator writes
 * this function into the page as an inline script right after the home column
 * (scripts/vite-page.ts), so the first frame the browser lays out already shows the first
 * cards, as a page that held them would, instead of the splash until the app's code has loaded
 * and started. It draws the text of the cards kept in the copy of the first screen
 * (store/home-copy.ts) and takes the splash away; start-up then opens home as always, and home's
 * first build draws the same rows again with the app's own code, pictures, banners and read
 * marks included. Nothing is drawn without a copy (a first start), and then the splash stays.
 *
 * It runs before any module of the app, so it uses nothing but its argument and the page: its
 * source is written into the page as it is (no import, no name from outside its body). Like
 * every draw of the copy it writes data, never markup: a field that holds a "<" ends the draw at
 * the card before it (the app's sanitizer is not loaded yet), and a category becomes a class only
 * when the catalogue knows it.
 */

/** The root's mark (data-early-home) while the page shows this draw and start-up has not opened home. */
export const EARLY_HOME_MARK = 'earlyHome';

export interface EarlyHomeSettings {
  /** Local storage keys: the copy of the first screen and the mirror of the reader's theme. */
  copyKey: string;
  copyVersion: number;
  themeKey: string;
  /** The catalogue's category slugs (a card's class) and the attribute that names it. */
  slugs: readonly string[];
  categoryAttr: string;
  /** How many cards of the copy are drawn, and how long a title and an excerpt may be. */
  cards: number;
  titleMax: number;
  excerptMax: number;
  /** Short month names, January first. */
  months: readonly string[];
  banners: number;
  /** The root's mark while the page shows this draw, until start-up has opened home. */
  mark: string;
}

export function drawHomeEarly(s: EarlyHomeSettings): void {
  const doc = document;
  const root = doc.documentElement;
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    return;
  }
  // The reader's theme first, so that no frame shows the page in the other one.
  try {
    const theme = storage.getItem(s.themeKey);
    if (theme === 'light' || theme === 'dark') root.dataset.theme = theme;
  } catch {
    // The app's own start applies it again.
  }
  let copy: unknown;
  try {
    copy = JSON.parse(storage.getItem(s.copyKey) ?? 'null');
  } catch {
    return;
  }
  const data = copy as { v?: unknown; cards?: unknown } | null;
  if (!data || data.v !== s.copyVersion || !Array.isArray(data.cards)) return;
  const rows = data.cards.slice(0, s.cards) as unknown[];

  const cut = (text: string, max: number): string => {
    if (text.length <= max) return text;
    const chars = Array.from(text);
    return chars.length <= max ? text : `${chars.slice(0, max).join('')}...`;
  };
  const field = (row: Record<string, unknown>, name: string): string => {
    const v = row[name];
    return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  };
  const two = (n: number): string => String(n).padStart(2, '0');
  const dateLine = (text: string): string => {
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
    if (!m) return '';
    const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
    const second = m[6] ? Number(m[6]) : 0;
    const when = new Date(Date.UTC(year, month - 1, day));
    if (when.getUTCMonth() !== month - 1 || when.getUTCDate() !== day) return '';
    if (hour > 23 || minute > 59 || second > 59) return '';
    const attr = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}`;
    return `<time class="fecha-card" datetime="${attr}">${day} ${s.months[month - 1]} ${year}</time>`;
  };

  const blocks: { card: HTMLElement; html: string; slug: string | null }[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (typeof row !== 'object' || row === null) break;
    const r = row as Record<string, unknown>;
    const heading = field(r, 'categoria_view');
    const title = cut(field(r, 'title'), s.titleMax);
    const excerpt = cut(field(r, 'excerpt'), s.excerptMax);
    // Without a "<" a text makes no element and cannot end the one it is written into.
    if (heading.includes('<') || title.includes('<') || excerpt.includes('<')) break;
    const card = doc.getElementById(`article-${i + 1}-cont`)?.closest('article') as HTMLElement | null;
    if (!card) break;
    const slug = field(r, 'categoria').trim();
    blocks.push({
      card,
      html: `<hr><span class="cat-card">${heading}</span><h2>${title}</h2>${dateLine(field(r, 'date'))}<p>${excerpt}</p>`,
      slug: s.slugs.includes(slug) ? slug : null,
    });
  }
  const home = doc.getElementById('home');
  if (blocks.length === 0 || !home) return;

  for (const { card, html, slug } of blocks) {
    const block = card.querySelector('.cont-art');
    if (block) block.innerHTML = html;
    if (slug) {
      card.classList.add(slug);
      card.setAttribute(s.categoryAttr, slug);
    }
    card.style.display = '';
  }
  // The rest of the column waits for the app's own build, as after its first draw of the copy.
  for (const card of doc.querySelectorAll<HTMLElement>('#pagina-1 article')) {
    if (!blocks.some((b) => b.card === card)) card.style.display = 'none';
  }
  for (let k = 1; k <= s.banners; k++) {
    const slot = doc.getElementById(`publi-${k}`);
    if (slot) slot.style.display = 'none';
  }
  home.style.display = 'block';
  root.dataset[s.mark] = '1';
  doc.getElementById('splash')?.remove();
}
