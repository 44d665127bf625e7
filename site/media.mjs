// @ts-check
/** The site's pictures under /media and its few HTML pages (home, post pages, registration). */
import { escapeHtml, htmlPage, send } from './http.mjs';
import { pictures } from './pictures.mjs';
import { byNewest } from './state.mjs';

/** @typedef {import('./state.mjs').SiteState} SiteState */

/** @param {import('node:http').ServerResponse} res @param {URL} u */
export function media(res, u) {
  let path;
  try {
    // Malformed percent escapes such as "%zz" make decodeURIComponent throw, which is answered
    // with a 400.
    path = decodeURIComponent(u.pathname);
  } catch {
    return send(res, 400, htmlPage('Dirección inválida', ''));
  }
  const pics = pictures();
  const m = /^\/media\/(posts|adjuntas|contenido|banners|avatares)\/([A-Za-z0-9-]+)\.(jpg|png)$/.exec(path);
  /** @type {import('./pictures.mjs').Picture | undefined} */
  let pic;
  // The space in this name fails the pattern above, so it needs its own case; the request's "%20"
  // matches because the path is already decoded.
  if (path === '/media/foto n.jpg') pic = pics.scenes[5];
  else if (m) {
    const [, kind, name, ext] = m;
    // All digits are joined, so "12-3" gives 123; a name without digits gives 0, which keeps the
    // index from being NaN.
    const n = Number.parseInt(name.replace(/[^0-9]/g, '') || '0', 10);
    const type = ext === 'png' ? 'image/png' : 'image/jpeg';
    if (kind === 'banners') {
      // Filtering by type keeps the picture in the format its extension promises; an empty list
      // leaves `pic` undefined, hence a 404.
      const same = pics.banners.filter((p) => p.type === type);
      pic = same[n % same.length];
    } else if (kind === 'avatares') {
      const same = pics.avatars.filter((p) => p.type === type);
      // Character codes are summed so that names without digits also vary: "ab" gives 195, and
      // with 4 pictures index 3.
      pic = same[[...name].reduce((s, c) => s + c.charCodeAt(0), 0) % same.length];
    } else if (ext === 'jpg') {
      pic = pics.scenes[n % pics.scenes.length];
    }
  }
  if (!pic) return send(res, 404, htmlPage('Imagen no encontrada', ''));
  // Written directly because `send` would turn a Buffer into JSON.
  res.writeHead(200, {
    'Content-Type': pic.type,
    'Content-Length': String(pic.body.length),
    'Cache-Control': 'no-store',
  });
  res.end(pic.body);
}

/** @param {SiteState} state @param {import('node:http').ServerResponse} res @param {URL} u */
export function page(state, res, u) {
  const { posts, banners, url } = state;
  if (u.pathname === '/' || u.pathname === '/index.html') {
    // Sorting a copy leaves the map's order alone, and must precede the cut to 20.
    const items = [...posts.values()]
      .sort(byNewest)
      .slice(0, 20)
      .map((p) => `<li><a href="${escapeHtml(p.url)}">${escapeHtml(p.title)}</a></li>`)
      .join('');
    return send(res, 200, htmlPage('Torquela', `<ul>${items}</ul>`));
  }
  if (u.pathname === '/wp-login.php' && u.searchParams.get('action') === 'register') {
    return send(
      res,
      200,
      htmlPage(
        'Crear usuario',
        '<form method="post" action="/wp-login.php?action=register"><label>Usuario <input name="user_login"></label>' +
          '<label>Correo <input name="user_email" type="email"></label><button>Registrarme</button></form>',
      ),
    );
  }
  // Stored urls are absolute, so the site's url is prefixed; the query is ignored, but a trailing
  // slash must match.
  const target = `${url}${u.pathname}`;
  const p = [...posts.values(), ...banners.values()].find((x) => x.url === target);
  if (p) return send(res, 200, htmlPage(p.title, p.content));
  return send(res, 404, htmlPage('Página no encontrada', '<p>La página que buscás no existe.</p>'));
}
