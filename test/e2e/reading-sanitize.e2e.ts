/*
 * Property test that builds articles from random mixes of hostile markup and loose fragments,
 * opens each in the app and searches the resulting DOM. The contents are generated here, stored as
 * posts, and then walked through inside one page.evaluate, which returns a list of problems. An
 * empty list is the pass. Posts are told apart by id, counted from 1.
 */
import fc from 'fast-check';
import { expect, test } from './fixtures';
import { fillStore, openEmptyApp, storePost } from './reading-helpers';

// Pieces of markup attacks mixed with the texts that the content conversion acts on, so the
// converted and sanitized article is tried on what the conversion itself may put together.
const piece = fc.oneof(
  fc.constantFrom(
    '<script>window.__ran=1</script>',
    '<img src=x onerror="window.__ran=2">',
    '<svg><animate onbegin="window.__ran=3" attributeName=x dur=1s>',
    '<math><mtext><table><mglyph><style><img src=x onerror=window.__ran=4>',
    '<a href="javascript:window.__ran=5">',
    '<a href="java&#x09;script:window.__ran=6">',
    '<iframe src="javascript:window.__ran=7">',
    '<iframe srcdoc="<script>parent.__ran=8</script>">',
    '<form action="javascript:window.__ran=9"><button>',
    '<div style="position:fixed;top:0;left:0">',
    '<p style="background:u\\72l(https://evil.test/x)">',
    '<object data="javascript:window.__ran=10">',
    '<base href="javascript:/">',
    '<noscript><p title="</noscript><img src=x onerror=window.__ran=11>">',
    '<!--',
    '-->',
    '<![CDATA[',
  ),
  fc.constantFrom(
    ' href=',
    '"//www.',
    '<iframe src="',
    '</iframe>',
    '/iframe>',
    '<img ',
    '\n',
    '"',
    "'",
    '<',
    '>',
    '=',
    ' ',
    'javascript:',
    'data:text/html,',
    'onerror=',
    'onclick=',
    'window.__ran=12',
    'data-href="javascript:window.__ran=13"',
    'data-video-src="javascript:window.__ran=14"',
    '<a',
    '<b>',
    '</p>',
  ),
  fc.string({ maxLength: 5 }),
);

const SAMPLES = 120;

test('no converted and sanitized article ever holds anything that runs or pins itself (property)', async ({
  page,
  site,
  openApp,
}) => {
  test.setTimeout(120_000);
  await openEmptyApp(page, site, openApp);
  // The fixed seed yields the same 120 contents on every run. Joining without separators lets
  // fragments fuse into new markup: "<a", " href=" and "javascript:" become one open tag.
  const contents = fc.sample(
    fc.array(piece, { maxLength: 14 }).map((p) => p.join('')),
    { numRuns: SAMPLES, seed: 4242 },
  );
  // Each title is the content of the next post, so titles get the same treatment; the last one
  // wraps round, as 120 % 120 is 0.
  await fillStore(page, {
    posts: contents.map((content, i) => storePost(i + 1, i, { content, title: contents[(i + 1) % SAMPLES] })),
  });
  const found = await page.evaluate(async (count) => {
    const w = window as any;
    const URL_ATTRS = [
      'href',
      'src',
      'data-href',
      'data-video-src',
      'action',
      'formaction',
      'xlink:href',
      'srcset',
      'data',
      'poster',
    ];
    const FORBIDDEN =
      'script, iframe, frame, object, embed, form, input, button:not([id^="btn-interior"]), base, meta, link, style, animate, set, use, noscript, template';
    // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip these before a scheme
    const BLANKS = /[\u0000-\u0020]/g;
    const problems: string[] = [];
    const root = document.getElementById('article-interior') as HTMLElement;
    for (let id = 1; id <= count; id++) {
      // The count is read before goSection, so even a load reported at once ends the wait below.
      const n = w.__loads.length;
      w.torquela.app.goSection('interior', id);
      while (w.__loads.length === n) await new Promise((r) => setTimeout(r, 0));
      for (const el of Array.from(root.querySelectorAll(FORBIDDEN)))
        problems.push(`${id}: <${el.localName}>`);
      for (const el of Array.from(root.querySelectorAll('*'))) {
        for (const name of el.getAttributeNames()) {
          const value = el.getAttribute(name) ?? '';
          if (name.startsWith('on')) problems.push(`${id}: ${el.localName}[${name}]`);
          if (URL_ATTRS.includes(name)) {
            // A value like "java", a tab and "script:" shrinks to "javascript:" and is caught. A
            // value without a scheme, such as "x", gives undefined and passes.
            const compact = value.replace(BLANKS, '');
            const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact)?.[1]?.toLowerCase();
            if (scheme && !['http', 'https', 'mailto', 'tel'].includes(scheme)) {
              problems.push(`${id}: ${el.localName}[${name}=${value}]`);
            }
          }
        }
        // The article's own layout places its button bar; only the site's markup is checked here.
        if (!el.closest('#content-interior, #titulo-interior, #excerpt-interior')) continue;
        // Computed style is used so that a position set by a class counts as well as an inline
        // one.
        const style = getComputedStyle(el);
        if (style.position === 'fixed' || style.position === 'absolute')
          problems.push(`${id}: pinned ${el.localName}`);
        if (/url\(/.test(el.getAttribute('style') ?? '')) problems.push(`${id}: style url()`);
      }
    }
    // Image errors and animation starts fire later than the build, so they get 300 ms before __ran
    // is read.
    await new Promise((r) => setTimeout(r, 300));
    if (w.__ran !== undefined) problems.push(`ran ${w.__ran}`);
    return problems;
  }, SAMPLES);
  // A problem that starts with "5:" belongs to post 5, whose content is contents[4] and whose
  // title is contents[5].
  expect(found).toEqual([]);
});
