/**
 * Classes by which the app finds, places or styles its own elements. Markup from the site that
 * carried one would be moved, hidden or tapped as if it were part of the app, and a category
 * named like one would change a card's layout: the sanitizer drops them from post markup, and
 * home refuses such a category as a class.
 */
export const APP_CLASSES: ReadonlySet<string> = new Set([
  'section',
  'active-page',
  'page',
  'page-gallery',
  'card',
  'nav-interior',
  'thumbnail',
  'cont-art',
  'publi',
  'gallery',
  'thumb-gallery',
  'comentario',
  'list-comentarios',
  'box-parent',
  'btn-back',
  'favorito-activa',
  'patrocinado',
  'ico-vlx',
  'leida',
  'filtro-home',
  'nav-articulos',
]);
