// @vitest-environment happy-dom
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MARKERS, renderPage } from '../../scripts/vite-page';

/**
 * Two levels up from test/unit, so the paths below do not depend on the folder the tests are
 * started from.
 */
const ROOT = join(__dirname, '..', '..');
const SOURCE = readFileSync(join(ROOT, 'index.html'), 'utf8');
// The stylesheet link is renamed so the test DOM does not try to fetch it.
const doc = new DOMParser().parseFromString(
  renderPage(SOURCE).replace('rel="stylesheet"', 'rel="x-stylesheet"'),
  'text/html',
);

/**
 * All tests share the one parsed page, so they must only read it.
 */
const el = (selector: string) => doc.querySelector<HTMLElement>(selector);
/**
 * Runs of white space become one space, so line breaks in the markup do not matter. A missing
 * element gives undefined, which fails the comparison rather than throwing.
 */
const text = (selector: string) => el(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('the page holds every fixed element', () => {
  // id -> the element it must be (tag name)
  const ids: [string, string][] = [
    ['splash', 'DIV'],
    ['btn-menu', 'BUTTON'],
    ['btn-actualizar', 'BUTTON'],
    ['noti', 'SPAN'],
    ['btn-logo-top', 'BUTTON'],
    ['btn-search', 'BUTTON'],
    ['btn-user', 'BUTTON'],
    ['panel-usuario', 'DIV'],
    ['wpswitch', 'INPUT'],
    ['fbswitch', 'INPUT'],
    ['twtswitch', 'INPUT'],
    ['categorias', 'NAV'],
    ['buscador', 'ASIDE'],
    ['search-cat', 'UL'],
    ['text-search', 'INPUT'],
    ['btn-search-categoria', 'BUTTON'],
    ['loading', 'DIV'],
    ['img-loading', 'IMG'],
    ['home', 'DIV'],
    ['pagina-1', 'DIV'],
    ['interior', 'DIV'],
    ['article-interior', 'DIV'],
    ['extras', 'DIV'],
    ['btn-interior-favoritas', 'BUTTON'],
    ['btn-interior-tw', 'BUTTON'],
    ['btn-interior-fb', 'BUTTON'],
    ['btn-interior-A-mas', 'BUTTON'],
    ['btn-interior-A-menos', 'BUTTON'],
    ['imagen-interior', 'IMG'],
    ['categoria-interior', 'P'],
    ['titulo-interior', 'H1'],
    ['excerpt-interior', 'BLOCKQUOTE'],
    ['content-interior', 'DIV'],
    ['ta-comentario', 'TEXTAREA'],
    ['btn-comentario', 'BUTTON'],
    ['lista-comentarios-solo', 'DIV'],
    ['galeria', 'DIV'],
    ['cont-login-wp', 'DIALOG'],
    ['wp-user', 'INPUT'],
    ['wp-pass', 'INPUT'],
    ['btn-cancelar', 'BUTTON'],
    ['btn-login', 'BUTTON'],
    ['btn-crear-usuario', 'A'],
    ['tema', 'SELECT'],
    ['anuncio-noticias', 'DIV'],
  ];
  it.each(ids)('#%s is a %s, once', (id, tag) => {
    // `getElementById` would return one element at most; the attribute selector finds every holder
    // of the id, so a duplicate shows up as a count of 2.
    const all = doc.querySelectorAll(`[id="${id}"]`);
    expect(all.length).toBe(1);
    expect(all[0].tagName).toBe(tag);
  });

  it('no id is used twice', () => {
    const seen = Array.from(doc.querySelectorAll('[id]'), (e) => e.id);
    // The set folds repeated ids together, so the two numbers differ as soon as one id occurs
    // twice. Unlike the table above, this also covers ids nobody listed.
    expect(seen.length).toBe(new Set(seen).size);
  });

  it('the four sections carry class section and nothing else does', () => {
    // Sorted by name, so the order of the sections in the page is not fixed here.
    expect(Array.from(doc.querySelectorAll('.section'), (e) => e.id).sort()).toEqual([
      'galeria',
      'home',
      'interior',
      'loading',
    ]);
  });

  it('the article and the comment area sit in the article section, the thread strip in the article', () => {
    expect(el('#interior .list-comentarios #lista-comentarios-solo')).not.toBeNull();
    expect(el('#article-interior .gallery')).not.toBeNull();
    // The comment area belongs to `#interior` but must stay outside `#article-interior`, next to
    // the article's content and not within it.
    expect(el('#article-interior .list-comentarios')).toBeNull();
    expect(el('#article-interior #extras #btn-interior-favoritas')).not.toBeNull();
  });

  it('only the home and loading pages carry class page (the home load hides every page)', () => {
    // The count of 2 rules out further pages; the two lines after it say which ones they are.
    expect(doc.querySelectorAll('.page').length).toBe(2);
    expect(el('#loading .page #img-loading')).not.toBeNull();
    expect(el('#pagina-1')?.classList.contains('page')).toBe(true);
  });
});

describe('the header', () => {
  it('holds its controls in their groups, left to right', () => {
    // `querySelectorAll` returns document order, which stands for left to right. The back button
    // has no id and goes by its class; any other button without an id becomes `?` and breaks the
    // match.
    const order = Array.from(
      doc.querySelectorAll('header button'),
      (b) => b.id || (b.classList.contains('btn-back') ? '.btn-back' : '?'),
    );
    expect(order).toEqual([
      'btn-menu',
      'btn-actualizar',
      '.btn-back',
      'btn-logo-top',
      'btn-search',
      'btn-user',
    ]);
    expect(el('.header-left #btn-actualizar #noti')).not.toBeNull();
    expect(el('.header-right #btn-user')).not.toBeNull();
    expect(el('#btn-logo-top img')?.getAttribute('src')).toBe('img/logo.png');
  });
});

describe('texts and pictures as written', () => {
  const texts: [string, string][] = [
    ['#btn-comentario', 'Publicar'],
    ['#btn-cancelar', 'CANCELAR'],
    ['#btn-login', 'INGRESAR'],
    ['#btn-crear-usuario', '¿Todavía no sos Miembro? Crea tu usuario'],
    ['#btn-crear-usuario u', 'Crea tu usuario'],
    ['#btn-interior-A-mas', 'A+'],
    ['#btn-interior-A-menos', 'A-'],
    ['.box-perfil h3', 'Invitado'],
    ['#lbl-wpswitch', 'Wordpress'],
    ['#lbl-fbswitch', 'Facebook'],
    ['#lbl-twtswitch', 'Twitter'],
  ];
  it.each(texts)('%s reads "%s"', (selector, want) => {
    expect(text(selector)).toBe(want);
  });

  const placeholders: [string, string][] = [
    ['ta-comentario', 'Comentar'],
    ['wp-user', 'Usuario'],
    ['wp-pass', 'Password'],
    ['text-search', 'Buscar...'],
  ];
  it.each(placeholders)('#%s has the placeholder "%s"', (id, want) => {
    expect(el(`#${id}`)?.getAttribute('placeholder')).toBe(want);
  });

  it('the comment box is one row high and the password is masked', () => {
    expect(el('#ta-comentario')?.getAttribute('rows')).toBe('1');
    expect(el('#wp-pass')?.getAttribute('type')).toBe('password');
  });

  it('the switches are checkboxes, in the order site, Facebook, Twitter', () => {
    // Takes every input in the panel, not just the known ids, so an additional one would fail the
    // test.
    const boxes = Array.from(doc.querySelectorAll<HTMLInputElement>('#panel-usuario input'));
    expect(boxes.map((b) => [b.id, b.type])).toEqual([
      ['wpswitch', 'checkbox'],
      ['fbswitch', 'checkbox'],
      ['twtswitch', 'checkbox'],
    ]);
  });

  it('the sign-in form rows come in order: logo, user, password, buttons, sign-up link', () => {
    // The logo has no id and is named by its `src`, which lets pictures, fields and buttons be
    // compared in a single list.
    const order = Array.from(
      doc.querySelectorAll(
        '#cont-login-wp img, #cont-login-wp input, #cont-login-wp button, #cont-login-wp a',
      ),
      (e) => e.id || e.getAttribute('src'),
    );
    expect(order).toEqual([
      'img/logo-wordpress-login.png',
      'wp-user',
      'wp-pass',
      'btn-cancelar',
      'btn-login',
      'btn-crear-usuario',
    ]);
  });

  const pictures: [string, string][] = [
    ['#img-loading', 'img/loading.gif'],
    ['.box-perfil img', 'img/default-user.jpg'],
    ['.card .ico-vlx img', 'img/ico-vlx.png'],
    ['.card .ico-vlx source', 'img/ico-vlx-sm.png'],
  ];
  it.each(pictures)('%s shows %s', (selector, src) => {
    const node = el(selector);
    // A `source` element carries its file in `srcset` and has no `src`, so `getAttribute('src')`
    // gives null and the second attribute is read.
    expect(node?.getAttribute('src') ?? node?.getAttribute('srcset')).toBe(src);
  });

  it('the loading animation is hidden at first', () => {
    expect(el('#img-loading')?.hasAttribute('hidden')).toBe(true);
  });

  it('every picture the page or its styles name exists as a file', () => {
    const dir = join(ROOT, 'src/assets/styles');
    const main = readFileSync(join(dir, 'app.css'), 'utf8');
    // The main stylesheet plus the sheets it imports by a `./` path. Only this one level is read:
    // an import inside an imported sheet is not followed.
    const css = [
      main,
      ...Array.from(main.matchAll(/@import\s+["']\.\/([^"']+)["']/g), (m) =>
        readFileSync(join(dir, m[1]), 'utf8'),
      ),
    ].join('\n');
    // The pattern strips quotes and a leading slash, so `url("/img/a.png")` becomes `img/a.png`
    // and can be looked up under `public`. The last entry is added by name, whether or not the
    // scan finds it.
    const named = new Set<string>([
      ...Array.from(
        doc.querySelectorAll('img[src], source[srcset]'),
        (e) => e.getAttribute('src') ?? e.getAttribute('srcset') ?? '',
      ),
      ...Array.from(css.matchAll(/url\(["']?\/?([^"')]+)["']?\)/g), (m) => m[1]),
      'img/ver-video.png',
    ]);
    const missing = [...named].filter((p) => !existsSync(join(ROOT, 'public', p)));
    expect(missing).toEqual([]);
    // Guards the check itself: if the patterns stopped matching, `named` would be nearly empty and
    // the list of missing files would be empty too.
    expect(named.size).toBeGreaterThan(15);
  });
});

describe('the home column', () => {
  // Read while the tests are being collected. If the column were missing, the empty list would
  // make the tests below fail instead of breaking the whole file.
  const children = Array.from(el('#pagina-1')?.children ?? []);

  it('holds 50 cards and 16 banner slots, banner k right after card 2k', () => {
    const want: string[] = [];
    for (let n = 1; n <= 50; n++) {
      want.push(`card ${n}`);
      // Card 2 is followed by `publi-1` and card 32 by `publi-16`; cards 33 to 50 have no banner
      // after them.
      if (n % 2 === 0 && n <= 32) want.push(`publi-${n / 2}`);
    }
    // A card's number comes from the id of its text block: `article-7-cont` reads as `card 7`.
    // Everything else goes by its own id, so a stray element lands in the list and fails the
    // comparison.
    const got = children.map((c) =>
      c.classList.contains('card')
        ? `card ${/article-(\d+)-cont/.exec(c.querySelector('.cont-art')?.id ?? '')?.[1]}`
        : c.id,
    );
    expect(got).toEqual(want);
    // The list above knows the banners by id only; this makes sure that they carry the class as
    // well.
    expect(children.filter((c) => c.classList.contains('publi')).length).toBe(16);
  });

  it('every card is an article with one tappable area holding a thumbnail and a text block', () => {
    const cards = children.filter((c) => c.classList.contains('card'));
    expect(cards.length).toBe(50);
    for (const card of cards) {
      expect(card.tagName).toBe('ARTICLE');
      const areas = card.querySelectorAll('.nav-interior');
      expect(areas.length).toBe(1);
      // `:scope >` accepts direct children only, so a thumbnail nested deeper in the area does not
      // count.
      expect(areas[0].querySelectorAll(':scope > .thumbnail').length).toBe(1);
      expect(areas[0].querySelectorAll(':scope > .cont-art').length).toBe(1);
    }
  });

  it('cards start with no category class and no post id', () => {
    const cards = children.filter((c) => c.classList.contains('card'));
    // The class must be exactly `card`, with nothing beside it. An element without an id has the
    // empty string there, which counts as no id.
    expect(cards.every((c) => c.className === 'card' && !c.querySelector('.nav-interior')?.id)).toBe(true);
  });
});

describe('the category menu', () => {
  const entries = Array.from(doc.querySelectorAll('#categorias li'));
  // slug, label, badge id (null: none)
  const table: [string, string, string | null][] = [
    ['misfavoritas', 'Mis Favoritos', null],
    ['todas', 'Todas las noticias', 'todas'],
    ['vlx', 'Exclusivo APP', 'vlx'],
    ['cool', '100 Autos Cool', 'cool'],
    ['lanzamientos', 'Lanzamientos', 'lanzamientos'],
    ['novedades', 'Novedades', 'novedades'],
    ['critica-de-autos', 'Crítica de autos', 'critica-de-autos'],
    ['espias', 'Espías', 'espias'],
    ['diseno-argentino', 'Diseño Argentino', 'diseno-argentino'],
    ['mercado-automotor', 'Mercado Automotor', 'mercado-automotor'],
    ['deporte-motor', 'Deporte Motor', 'deporte-motor'],
    ['curiosidad', 'Curiosidad', 'curiosidad'],
    ['mercado-motos', 'Mercado Motos', 'mercado-motos'],
    ['recall', 'Recall', 'recall'],
    ['focus-group', 'Focus Group', 'focus-group'],
  ];

  it('lists its entries in catalogue order, the two filters first, no "vidriera"', () => {
    // Each entry's whole class must equal its slug, and the lists must have the same length, so an
    // entry left out, added or moved fails here.
    expect(entries.map((e) => e.className)).toEqual(table.map(([slug]) => slug));
  });

  it.each(table)('%s: label "%s", badge %s', (slug, label, badge) => {
    const entry = entries.find((e) => e.className === slug);
    // A missing entry falls back to an empty list, and the test fails on the count of links rather
    // than on reading from undefined.
    const links = entry?.querySelectorAll<HTMLElement>('a.nav') ?? [];
    expect(links.length).toBe(1);
    const link = links[0];
    expect(link.dataset.ref).toBe('home');
    expect(link.dataset.filter).toBe(slug);
    expect(link.querySelector('.label')?.textContent).toBe(label);
    const badges = link.querySelectorAll('.noti');
    // `null` in the table means no badge may exist at all; otherwise there is exactly one, and its
    // id is the slug.
    expect(badges.length).toBe(badge ? 1 : 0);
    if (badge) expect(badges[0].id).toBe(badge);
  });

  it('"Mis Favoritos" comes with the favourites icon', () => {
    // The first entry is `misfavoritas`, as the order test above establishes.
    expect(entries[0].querySelector('img')?.getAttribute('src')).toBe('img/ico-favoritos.png');
  });
});

describe('the search panel', () => {
  // order, checkbox id, label
  const table: [string, string][] = [
    ['cat-vlx', 'Exclusivo APP'],
    ['cat-cool', '100 Autos Cool'],
    ['cat-lanzamientos', 'Lanzamientos'],
    ['cat-novedades', 'Novedades'],
    ['cat-critica-de-autos', 'Críticas de autos'],
    ['cat-espias', 'Espías'],
    ['cat-diseno-argentino', 'Diseño'],
    ['cat-mercado-automotor', 'Mercado Automotor'],
    ['cat-deporte-motor', 'Deporte Motor'],
    ['cat-curiosidad', 'Curiosidad'],
    ['cat-mercado-motos', 'Mercado Motos'],
    ['cat-recall', 'Recall'],
    ['cat-focus-group', 'Focus Group'],
  ];

  it('holds the 13 checkboxes in order, each in an entry classed by its slug, with its label', () => {
    const boxes = Array.from(doc.querySelectorAll<HTMLInputElement>('#buscador #search-cat input'));
    // The label is found by its `for` attribute, not by its position, so this also proves that
    // tapping the label reaches the right box.
    expect(boxes.map((b) => [b.id, doc.querySelector(`label[for="${b.id}"]`)?.textContent])).toEqual(table);
    for (const b of boxes) {
      expect(b.type).toBe('checkbox');
      // `slice(4)` drops the `cat-` prefix: the box `cat-vlx` must sit in an entry whose class is
      // `vlx`.
      expect(b.closest('li')?.className).toBe(b.id.slice(4));
    }
  });

  it('holds the text field before the search button', () => {
    const all = Array.from(
      doc.querySelectorAll('#buscador input[type="text"], #buscador button'),
      (e) => e.id,
    );
    expect(all).toEqual(['text-search', 'btn-search-categoria']);
  });
});

describe('the page as a whole', () => {
  it('loads the settings before the app, links the manifest and uses relative asset paths', () => {
    const scripts = Array.from(doc.querySelectorAll('script'), (s) => s.getAttribute('src'));
    // One inline script, the early draw of home, right after the home column it fills.
    expect(scripts.filter((src) => src !== null)).toEqual(['config.js', '/src/main.ts']);
    const inline = Array.from(doc.querySelectorAll('script:not([src])'));
    expect(inline).toHaveLength(1);
    expect(inline[0].previousElementSibling?.id).toBe('home');
    expect(el('link[rel="manifest"]')?.getAttribute('href')).toBe('manifest.webmanifest');
    // The link is looked up as `x-stylesheet` because its `rel` was renamed when the page was
    // parsed.
    expect(el('link[rel="x-stylesheet"]')?.getAttribute('href')).toBe('./src/assets/styles/app.css');
    // Every element yields three values, with an empty string for each attribute it lacks; those
    // do not start with a slash and drop out. The app's entry script is the only absolute path
    // allowed.
    const absolute = Array.from(doc.querySelectorAll('[src], [href], [srcset]'))
      .flatMap((e) => ['src', 'href', 'srcset'].map((a) => e.getAttribute(a) ?? ''))
      .filter((v) => v.startsWith('/') && v !== '/src/main.ts');
    expect(absolute).toEqual([]);
  });

  it('every image has alt text, every button a name', () => {
    // The attribute must be present but may be empty, which is how HTML marks a picture as
    // decorative.
    expect(doc.querySelectorAll('img:not([alt])').length).toBe(0);
    const unnamed = Array.from(doc.querySelectorAll('button')).filter(
      (b) => !b.textContent?.trim() && !b.getAttribute('aria-label') && !b.getAttribute('aria-labelledby'),
    );
    // Comparing names instead of a count makes a failure show which button lacks one.
    expect(unnamed.map((b) => b.id || b.className)).toEqual([]);
  });

  it('a marker missing from the page is an error, not an empty screen', () => {
    for (const marker of Object.values(MARKERS)) {
      // `toThrow` with a string demands that the message contain it, so the error has to name the
      // very marker that was taken out.
      expect(() => renderPage(SOURCE.replace(marker, ''))).toThrow(marker);
    }
  });
});
