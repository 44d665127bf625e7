// @ts-check
// Seeded demo content: posts of every category, banners, comment threads and accounts. The same
// seed and start time always give the same content, so tests can name posts and counts.

/**
 * The site's categories (slug and title). The site is a program of its own, so it keeps its
 * own copy of the list rather than importing the app's catalogue.
 */
export const CATEGORIES = [
  { slug: 'vlx', title: 'Exclusivo APP' },
  { slug: 'cool', title: '100 Autos Cool' },
  { slug: 'lanzamientos', title: 'Lanzamientos' },
  { slug: 'novedades', title: 'Novedades' },
  { slug: 'critica-de-autos', title: 'Crítica de autos' },
  { slug: 'espias', title: 'Espías' },
  { slug: 'diseno-argentino', title: 'Diseño Argentino' },
  { slug: 'mercado-automotor', title: 'Mercado Automotor' },
  { slug: 'deporte-motor', title: 'Deporte Motor' },
  { slug: 'curiosidad', title: 'Curiosidad' },
  { slug: 'mercado-motos', title: 'Mercado Motos' },
  { slug: 'recall', title: 'Recall' },
  { slug: 'focus-group', title: 'Focus Group' },
  { slug: 'vidriera', title: 'Vidriera' },
];

/**
 * @typedef {{ id: number, parent: number, name: string, date: string, content: string, owner: string | null }} SiteComment
 * @typedef {{
 *   id: number, title: string, date: string, modified: string, content: string,
 *   categories: { slug: string, title: string }[], author: { nickname: string },
 *   thumbnail_images: [string, number, number][], excerpt: string, comments: SiteComment[],
 *   url: string, imagenes: { guid: string }[],
 *   custom_fields?: { type?: string[], position?: string[], link?: string[] },
 * }} SitePost
 * @typedef {{ login: string, displayName: string, id: number, contact: string, avatar: string }} Account
 */

export const POST_ID_BASE = 1001;
export const BANNER_ID_BASE = 9001;
export const COMMENT_ID_BASE = 20001;

/** @param {number} seed */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');

/** The site's date-time text, YYYY-MM-DD HH:MM:SS, in UTC. @param {number} ms */
export function siteDate(ms) {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())}`;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const BRANDS = ['Valtra', 'Morena', 'Cóndor', 'Aurel', 'Pampa Motors', 'Brisa', 'Tizona', 'Rumbo', 'Quimera'];
const MODELS = [
  'Sierra',
  'Delta',
  'Alba',
  'Quintana',
  'Ventisca',
  'Cumbre',
  'Lince',
  'Faro',
  'Ñandú',
  'Tero',
];
const BODIES = ['sedán', 'hatchback', 'SUV', 'pick-up', 'coupé', 'rural', 'crossover', 'utilitario'];
const REDACTORES = ['Redacción Torquela', 'Julieta Prado', 'Tomás Ferreyra', 'Lucía Benavídez'];
const GUESTS = ['Carolina', 'Diego', 'Sofía', 'Pablo', 'Agustina', 'Nicolás'];

/** @type {Record<string, (m: string, b: string, body: string, n: number) => string>} */
const TITLES = {
  vlx: (m, b) => `Exclusivo APP: manejamos el ${b} ${m} antes que nadie`,
  cool: (m, b, _x, n) => `100 Autos Cool #${n}: el ${b} ${m} de los años ochenta`,
  lanzamientos: (m, b, body) => `Lanzamiento: el ${body} ${b} ${m} llega a los concesionarios`,
  novedades: (m, b) => `Novedades: el ${b} ${m} suma una versión híbrida`,
  'critica-de-autos': (m, b, body) => `Crítica: probamos el ${b} ${m}, un ${body} que sorprende`,
  espias: (m, b) => `Espías: cazamos al nuevo ${b} ${m} en pruebas de altura`,
  'diseno-argentino': (m, b) => `Diseño Argentino: así sería un ${b} ${m} hecho en Córdoba`,
  'mercado-automotor': (m, b, _x, n) =>
    `Mercado: las ventas del ${b} ${m} crecieron ${5 + (n % 20)}% en el mes`,
  'deporte-motor': (m, b) => `Deporte Motor: el ${b} ${m} ganó la fecha de Rafaela`,
  curiosidad: (m, b) => `Curiosidad: el ${b} ${m} que recorrió la Ruta 40 sin repostar`,
  'mercado-motos': (m, b) => `Motos: la ${b} ${m} 300 ya tiene precio`,
  recall: (m, b) => `Recall: llamado a revisión para el ${b} ${m} por los airbags`,
  'focus-group': (m, b) => `Focus Group: lectores opinan sobre el ${b} ${m}`,
  vidriera: (m, b) => `Vidriera: accesorios para el ${b} ${m}`,
};

const PARAGRAPHS = [
  'El motor naftero de 1.4 litros entrega 150 CV y se combina con una caja automática de seis marchas.',
  'Por dentro se destaca la pantalla táctil de 10 pulgadas, compatible con los teléfonos más comunes.',
  'En ruta el consumo promedio fue de 6,8 litros cada 100 km, una cifra muy buena para su tamaño.',
  'La suspensión es firme pero cómoda, y el aislamiento acústico está por encima de la media.',
  'El baúl ofrece 480 litros, ampliables a más de 1.200 con los asientos traseros rebatidos.',
  'La garantía es de cinco años o 150.000 km, lo que ocurra primero.',
  'La marca confirmó que la producción local comenzará el próximo semestre en su planta de Santa Fe.',
  'Entre los rivales directos aparecen modelos que ya llevan varios años en el mercado.',
];

/** @param {() => number} r @template T @param {T[]} list @returns {T} */
const pick = (r, list) => list[Math.floor(r() * list.length)];

/**
 * Post content as the site's editors write it: paragraphs separated by line feeds, formatting,
 * links written with " href=", embedded video frames (one with a scheme-less address).
 * @param {() => number} r @param {number} i @param {string} title @param {string} siteUrl @param {number} contentBytes
 */
function contentFor(r, i, title, siteUrl, contentBytes) {
  const parts = [`<p><strong>${title}</strong></p>`];
  const n = 2 + Math.floor(r() * 3);
  for (let k = 0; k < n; k++) parts.push(`<p>${pick(r, PARAGRAPHS)}</p>`);
  if (i % 3 === 0) {
    parts.push(
      `<p>Más información en <a href="https://www.concesionaria-demo.example/modelos/${i}">la concesionaria</a> y en <a href="${siteUrl}/categoria/novedades/">nuestras novedades</a>.</p>`,
    );
  }
  if (i % 5 === 1) {
    parts.push(
      `<iframe width="560" height="315" src="https://www.tubovideo.example/embed/prueba${i}" frameborder="0" allowfullscreen></iframe>`,
    );
  }
  if (i % 11 === 2) {
    parts.push(
      `<iframe width="560" height="315" src=" //www.tubovideo.example/embed/ruta${i} " frameborder="0"></iframe>`,
      `<p>Y el segundo video, <em>desde la pista</em>:</p>`,
      `<iframe src="https://www.tubovideo.example/embed/pista${i}"></iframe>`,
    );
  }
  if (i % 7 === 3) parts.push(`<p><img src="${siteUrl}/media/contenido/${i}.jpg" alt="Detalle" /></p>`);
  let content = parts.join('\n');
  if (contentBytes > content.length) {
    const filler = [];
    let size = content.length;
    while (size < contentBytes) {
      const p = `<p>${pick(r, PARAGRAPHS)}</p>`;
      filler.push(p);
      size += p.length + 1;
    }
    content = `${content}\n${filler.join('\n')}`;
  }
  return content;
}

/**
 * @param {{ siteUrl: string, now: number, posts?: number, attachmentsPerPost?: number | null, contentBytes?: number, oldPosts?: number }} options
 */
export function seedContent({
  siteUrl,
  now,
  posts = 132,
  attachmentsPerPost = null,
  contentBytes = 0,
  oldPosts,
}) {
  const r = rng(20240601);
  /** @type {Account[]} */
  const accounts = [
    {
      login: 'lectora',
      displayName: 'lectora',
      id: 7,
      contact: 'lectora@torquela.example',
      avatar: `${siteUrl}/media/avatares/lectora.jpg`,
    },
    {
      login: 'martin',
      displayName: 'Martín',
      id: 12,
      contact: 'martin@torquela.example',
      avatar: `${siteUrl}/media/avatares/martin.png`,
    },
  ];
  let commentId = COMMENT_ID_BASE;
  const olds = oldPosts ?? (posts >= 60 ? 3 : 0);

  /** @type {SitePost[]} */
  const list = [];
  for (let i = 0; i < posts; i++) {
    const id = POST_ID_BASE + i;
    const cat = CATEGORIES[i % CATEGORIES.length];
    const model = `${MODELS[i % MODELS.length]}${i >= MODELS.length ? ` ${2 + Math.floor(i / MODELS.length)}` : ''}`;
    const brand = BRANDS[(i * 7) % BRANDS.length];
    const titleFn = TITLES[cat.slug];
    let title = titleFn(model, brand, pick(r, BODIES), i + 1);
    if (i === 4) title = `${title} (¡ÉPICO!)`;
    if (i === 9) title = `${title}: el "rock'n'roll" de las rutas`;
    // The newest post is posts[0]; the oldest few are over four months old.
    const old = i >= posts - olds;
    const age = old
      ? (125 + (posts - 1 - i) * 12) * DAY
      : (i / Math.max(1, posts - olds)) * 80 * DAY + r() * 6 * HOUR;
    const date = now - Math.round(age / 1000) * 1000 - HOUR;
    const modified = i % 4 === 0 ? Math.min(now - 60_000, date + Math.round(r() * 5) * HOUR) : date;
    const dateText = siteDate(date);
    const d = new Date(date);
    const slugTitle = title
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60);

    const nAdj = attachmentsPerPost ?? (i % 3 === 0 ? 0 : 1 + (i % 4));
    /** @type {{ guid: string }[]} */
    const imagenes = [];
    for (let k = 1; k <= nAdj; k++) imagenes.push({ guid: `${siteUrl}/media/adjuntas/${id}-${k}.jpg` });
    // One file name with a blank, to exercise the address encoding of downloads.
    if (i === 1 && attachmentsPerPost === null) imagenes.push({ guid: `${siteUrl}/media/foto n.jpg` });

    /** @type {SiteComment[]} */
    const comments = [];
    const nTop = i % 5 === 0 ? 0 : 1 + (i % 3);
    for (let k = 0; k < nTop; k++) {
      const who = (i + k) % 4;
      const top = {
        id: commentId++,
        parent: 0,
        // The site names an account's comments by its login, as it does for every comment sent.
        name: who === 0 ? 'martin' : who === 1 && i % 2 === 0 ? 'lectora' : pick(r, GUESTS),
        owner: who === 0 ? 'martin' : who === 1 && i % 2 === 0 ? 'lectora' : null,
        date: siteDate(date + (k + 1) * 2 * HOUR),
        content:
          k % 2 ? '¡Excelente nota! <strong>Muy completa</strong>.' : 'Me gusta, pero el precio...\nVeremos.',
      };
      comments.push(top);
      if ((i + k) % 2 === 0) {
        const reply = {
          id: commentId++,
          parent: top.id,
          name: pick(r, GUESTS),
          owner: null,
          date: siteDate(date + (k + 1) * 3 * HOUR),
          content:
            'Coincido. Hay una prueba en <a href="https://www.concesionaria-demo.example/prueba">este sitio</a>.',
        };
        comments.push(reply);
        if (i % 3 === 1) {
          comments.push({
            id: commentId++,
            parent: reply.id,
            name: 'martin',
            owner: 'martin',
            date: siteDate(date + (k + 1) * 4 * HOUR),
            content: 'Gracias por el dato, lo voy a mirar.',
          });
        }
      }
    }

    const mainImage =
      i === 2 && attachmentsPerPost === null
        ? `${siteUrl}/media/foto n.jpg`
        : `${siteUrl}/media/posts/${id}.jpg`;
    list.push({
      id,
      title,
      date: dateText,
      modified: siteDate(modified),
      content: contentFor(r, i, title, siteUrl, contentBytes),
      categories: [cat],
      author: { nickname: REDACTORES[i % REDACTORES.length] },
      thumbnail_images: [[mainImage, 480, 270]],
      excerpt: `${pick(r, PARAGRAPHS)} ${pick(r, PARAGRAPHS)}`,
      comments,
      url: `${siteUrl}/${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${slugTitle}/`,
      imagenes,
    });
  }

  /** @type {SitePost[]} */
  const banners = [];
  const positions = [...Array.from({ length: 16 }, (_, k) => k + 1), 0, 17];
  positions.forEach((position, k) => {
    const id = BANNER_ID_BASE + k;
    const interno = k % 2 === 0 && list.length > 0;
    const png = k % 3 === 0;
    const link = interno
      ? String(list[(k * 5) % list.length].id)
      : `https://www.anunciante-demo.example/oferta/${k + 1}`;
    banners.push({
      id,
      title: interno ? `Leé la nota destacada ${k + 1}` : `Oferta de la concesionaria ${k + 1}`,
      date: siteDate(now - (k + 1) * DAY),
      modified: siteDate(now - (k + 1) * DAY),
      content: `<p>Banner ${k + 1} de la campaña de temporada.</p>`,
      categories: [{ slug: 'banners', title: 'Banners' }],
      author: { nickname: 'Comercial' },
      thumbnail_images: [[`${siteUrl}/media/banners/${id}.${png ? 'png' : 'jpg'}`, 600, 150]],
      excerpt: 'Publicidad',
      comments: [],
      url: `${siteUrl}/banner/${id}/`,
      imagenes: [],
      custom_fields: { type: [interno ? 'interno' : 'externo'], position: [String(position)], link: [link] },
    });
  });

  return { posts: list, banners, accounts, nextCommentId: commentId };
}

/**
 * A post written after the seed: the control interface adds these as "breaking news". The
 * same number always gives the same text; `modified` and `date` come from the caller's clock.
 * @param {{ siteUrl: string, id: number, n: number, date: string, attachments?: number }} options
 * @returns {SitePost}
 */
export function extraPost({ siteUrl, id, n, date, attachments = 2 }) {
  const r = rng(77000 + n);
  const cat = CATEGORIES[(n * 5 + 2) % CATEGORIES.length];
  const model = `${pick(r, MODELS)} ${2030 + (n % 9)}`;
  const brand = pick(r, BRANDS);
  const title = `Último momento ${n}: ${TITLES[cat.slug](model, brand, pick(r, BODIES), n)}`;
  /** @type {{ guid: string }[]} */
  const imagenes = [];
  for (let k = 1; k <= attachments; k++) imagenes.push({ guid: `${siteUrl}/media/adjuntas/${id}-${k}.jpg` });
  return {
    id,
    title,
    date,
    modified: date,
    content: `<p><strong>${title}</strong></p>\n<p>${pick(r, PARAGRAPHS)}</p>\n<p>${pick(r, PARAGRAPHS)}</p>`,
    categories: [cat],
    author: { nickname: pick(r, REDACTORES) },
    thumbnail_images: [[`${siteUrl}/media/posts/${id}.jpg`, 480, 270]],
    excerpt: pick(r, PARAGRAPHS),
    comments: [],
    url: `${siteUrl}/ultimo-momento/${id}/`,
    imagenes,
  };
}
