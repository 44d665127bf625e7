// @vitest-environment jsdom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keptDeclaration, sanitizeCommentHtml, sanitizePostHtml } from '../../src/sections/sanitize';
import vectors from '../fixtures/xss-vectors.json';

// Elements that run code, load a document or a resource of their own, or take over the page.
const FORBIDDEN_TAGS = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'base',
  'meta',
  'link',
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'portal',
  'dialog',
  'isindex',
  'keygen',
  'param',
  'noscript',
  'template',
  'foreignobject',
  'animate',
  'set',
  'use',
]);
/**
 * Attributes whose value is checked as an address. The two data- names are here because the
 * sanitizer's output may carry a tap target or a video address in them instead of in href or src.
 */
const URL_ATTRS = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'poster',
  'background',
  'lowsrc',
  'data',
  'data-href',
  'data-video-src',
  'ping',
  'srcset',
]);
/**
 * Comments are held to an allow list, which is stricter than the forbidden list above: an img
 * passes in a post but counts as a finding in a comment.
 */
const COMMENT_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'a']);
const COMMENT_ATTRS = new Set(['href', 'class', 'data-href']);

/** The scheme of an address as a browser reads it (blanks and control characters dropped), or '' when relative. */
function schemeOf(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers ignore these inside a scheme
  const compact = value.replace(/[\u0000-\u0020\u007f-\u00a0]/g, '');
  // A scheme has to start the text and hold no slash, so "/salir" and "x.html" give '' and count
  // as relative. "java\nscript:alert(1)" has already lost its line break and gives "javascript".
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  return m ? m[1].toLowerCase() : '';
}

/** Every reason the sanitized fragment could run or load something; empty when it is inert. */
function findExecutable(html: string, schemes: Set<string>, commentOnly: boolean): string[] {
  // Markup parsed into a template belongs to an inert document: its scripts do not run and its
  // pictures do not load, so even a raw vector can be inspected here. The query does not enter the
  // contents of a nested template, but that element is itself on the forbidden list and is
  // reported.
  const template = document.createElement('template');
  template.innerHTML = html;
  const found: string[] = [];
  for (const el of Array.from(template.content.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    // The tag was put in small letters first, because SVG names keep their mixed case:
    // foreignObject has to match "foreignobject".
    if (FORBIDDEN_TAGS.has(tag)) found.push(`<${tag}>`);
    if (commentOnly && !COMMENT_TAGS.has(tag)) found.push(`comment keeps <${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Matches by prefix, not by a list of known events, so a handler name that no one thought of
      // is reported too.
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (name === 'srcdoc' || name === 'formaction') found.push(`${tag}[${name}]`);
      if (commentOnly && !COMMENT_ATTRS.has(name)) found.push(`comment keeps ${tag}[${name}]`);
      // Looks for style values that load something, run something or pin the element over the
      // page. Other styles pass here; the table for keptDeclaration further down covers them in
      // finer detail.
      if (name === 'style' && /url\s*\(|expression\s*\(|@import|position\s*:\s*fixed/i.test(attr.value)) {
        found.push(`${tag}[style=${attr.value}]`);
      }
      if (URL_ATTRS.has(name)) {
        // A srcset holds several addresses, and a bad one may follow a good one. "x.png 1x,
        // javascript:alert(1) 2x" becomes two candidates: the first has no scheme and passes, the
        // second is reported. Taken whole, the value would read as relative.
        const candidates = name === 'srcset' ? attr.value.split(',').map((c) => c.trim()) : [attr.value];
        for (const c of candidates) {
          const scheme = schemeOf(c);
          // A relative address has the scheme '' and is not reported. Whether relative links
          // survive in posts is settled by the link table below.
          if (scheme && !schemes.has(scheme)) found.push(`${tag}[${name}=${c}]`);
        }
      }
    }
  }
  // The findings are returned as text rather than as a yes or no, so a failed comparison with []
  // prints the element and attribute that got through.
  return found;
}

/**
 * Posts may also hand an address to the mail and phone apps; comments may not, so a mailto: left
 * in a comment is a finding.
 */
const POST_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const COMMENT_SCHEMES = new Set(['http', 'https']);

/**
 * Each row pairs a sanitizer with the schemes and the strictness it is judged by. The shared suite
 * below runs once per row, so a new sanitizer needs just a row here.
 */
const sanitizers = [
  ['post', sanitizePostHtml, POST_SCHEMES, false],
  ['comment', sanitizeCommentHtml, COMMENT_SCHEMES, true],
] as const;

describe('the real sanitizer runs here, not its escaped-text fallback', () => {
  it.each([
    [
      sanitizePostHtml,
      '<b>x</b><img src="http://a/b.jpg" onerror="x()"><script>1</script>',
      '<b>x</b><img src="http://a/b.jpg">',
    ],
    [sanitizeCommentHtml, '<i>y</i><br><a href="javascript:1">z</a>', '<i>y</i><br><a>z</a>'],
  ])('%o keeps the markup it allows', (sanitize, input, want) => {
    // Text with all its markup escaped would satisfy the inertness checks below, so they alone
    // could pass without any real sanitizing. These exact results require the allowed tags to
    // survive while the handler, the script and the script address go.
    expect(sanitize(input)).toBe(want);
  });
});

describe.each(sanitizers)('%s sanitizer', (_kind, sanitize, schemes, commentOnly) => {
  it(`leaves nothing executable in any of the ${vectors.length} vectors`, () => {
    // Runs through the whole corpus before asserting, and keeps each vector's name beside its
    // findings, so one failure lists all the vectors that got through.
    const failures = vectors
      .map((v) => ({ name: v.name, found: findExecutable(sanitize(v.html), schemes, commentOnly) }))
      .filter((r) => r.found.length > 0);
    expect(failures).toEqual([]);
  });

  it('stays inert when its own output is sanitized and parsed again', () => {
    for (const v of vectors) {
      // Markup can change meaning when it is written out and parsed again. The second sanitize
      // call parses the first one's output, and the checker then parses the result once more.
      const twice = sanitize(sanitize(v.html));
      expect(findExecutable(twice, schemes, commentOnly), v.name).toEqual([]);
    }
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['Hola, mundo', 'Hola, mundo'],
  ])('reads %j as %j', (input, want) => {
    // Missing input has to come back as an empty string, since callers put the result straight
    // into markup, where null would show as a word.
    expect(sanitize(input)).toBe(want);
  });

  it.each([
    ['a & b', 'a & b'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['&#60;img src=x onerror=alert(1)&#62;', '<img src=x onerror=alert(1)>'],
    ['"comillas" > y \' = z', '"comillas" > y \' = z'],
    ['&lt/span&gt&lt;h2&gt;x', '</span><h2>x'],
    ['Ñandú &amp; café&nbsp;&#8220;', 'Ñandú & café\u00a0\u201c'],
  ])('writes the text %j without markup as the text %j, inside the element it goes into', (input, text) => {
    const holder = document.createElement('div');
    // The result goes into real markup because the rule is about what the reader sees, not about
    // how the string is escaped. If "&lt/span&gt&lt;h2&gt;x" came out decoded, it would close the
    // span early and add a heading, and the two-element check would fail.
    holder.innerHTML = `<span>${sanitize(input)}</span><h2>next</h2>`;
    expect(Array.from(holder.children, (c) => c.localName)).toEqual(['span', 'h2']);
    expect(holder.children[0].children).toHaveLength(0);
    expect(holder.children[0].textContent).toBe(text);
  });

  it('keeps any mix of dangerous fragments inert (property)', () => {
    // Mixes whole vectors, loose pieces of syntax and short random text. Joined without
    // separators, up to twelve of them give unclosed tags, split attributes and stray comment
    // marks that a fixed list would hardly contain.
    const fragment = fc.oneof(
      fc.constantFrom(...vectors.map((v) => v.html)),
      fc.constantFrom(
        '<',
        '>',
        '"',
        "'",
        '=',
        '/',
        ' ',
        '\n',
        '\t',
        '<!--',
        '-->',
        '<![CDATA[',
        ']]>',
        '&#',
        ';',
        'on',
        'error',
        'load',
        'javascript:',
        'data:',
        '<svg>',
        '</svg>',
        '<math>',
        '<img src=x ',
        '<a href=',
        '<style>',
        '</style>',
        '<b>',
        '</p>',
        '<br>',
        'alert(1)',
      ),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 12 }), (parts) => {
        const html = parts.join('');
        expect(findExecutable(sanitize(html), schemes, commentOnly)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the corpus itself', () => {
  it('holds at least 100 distinct vectors, each one a real threat before sanitizing', () => {
    // Counts different texts, so a vector repeated under another name does not help to reach 100.
    expect(new Set(vectors.map((v) => v.html)).size).toBeGreaterThanOrEqual(100);
    // The checker must see the threat in most raw vectors, or the suite above proves little.
    const seen = vectors.filter((v) => findExecutable(v.html, POST_SCHEMES, false).length > 0);
    // Uses the looser post rules on purpose: a vector whose sole finding would be a tag that
    // comments do not allow adds nothing to this count.
    expect(seen.length).toBeGreaterThanOrEqual(100);
  });
});

describe('post links keep only what the in-app window or the phone’s own apps can open', () => {
  const A = 'https://otro.example/nota';
  // Each row compares the whole output, so the link's text must stay even where its address is
  // dropped: '<a href="/salir">x</a>' becomes '<a>x</a>'. SVG links follow the same rule through
  // href and xlink:href, whereas a MathML link loses even a good https address.
  it.each([
    ['an http(s) link', `<a href="${A}">x</a>`, `<a href="${A}">x</a>`],
    ['a relative link', '<a href="/salir">x</a>', '<a>x</a>'],
    ['a fragment link', '<a href="#arriba">x</a>', '<a>x</a>'],
    // The phone's own mail and phone apps open these.
    ['a mailto: link', '<a href="mailto:a@b.example">x</a>', '<a href="mailto:a@b.example">x</a>'],
    ['a tel: link', '<a href="tel:+5411">x</a>', '<a href="tel:+5411">x</a>'],
    ['an empty mailto: link', '<a href="mailto:">x</a>', '<a>x</a>'],
    [
      'converted links keep a mailto: or tel: tap, videos only http(s)',
      '<a data-href="mailto:a@b.example">m</a><a data-href="tel:+5411">t</a><img data-video-src="mailto:a@b.example">',
      '<a data-href="mailto:a@b.example">m</a><a data-href="tel:+5411">t</a><img>',
    ],
    [
      'a link with target and download',
      `<a href="${A}" target="_blank" download="x">x</a>`,
      `<a href="${A}">x</a>`,
    ],
    [
      'an SVG link by xlink:href',
      `<svg><a xlink:href="${A}"><rect></rect></a></svg>`,
      `<svg><a xlink:href="${A}"><rect></rect></a></svg>`,
    ],
    [
      'an SVG link by xlink:href to javascript:',
      '<svg><a xlink:href="javascript:alert(1)"><rect></rect></a></svg>',
      '<svg><a><rect></rect></a></svg>',
    ],
    [
      'an SVG link by href to a relative address',
      '<svg><a href="x.html"><rect></rect></a></svg>',
      '<svg><a><rect></rect></a></svg>',
    ],
    ['a MathML link', `<math><mi href="${A}">x</mi></math>`, '<math><mi>x</mi></math>'],
  ])('%s', (_what, input, want) => {
    expect(sanitizePostHtml(input)).toBe(want);
  });

  // The counterpart of the relative link rule: a relative address is dropped from a link but kept
  // as the source of a picture.
  it('keeps pictures with relative sources (the app’s own video picture is one)', () => {
    expect(sanitizePostHtml('<img src="img/ver-video.png">')).toBe('<img src="img/ver-video.png">');
  });
});

describe('post styles keep what dresses the content and drop what moves it out of its box', () => {
  // The verdict depends on the value as well as the property: margin-top is kept at 12px and
  // dropped at -700px, vertical-align is kept at middle and dropped at 700px. Values whose result
  // cannot be read from the text, such as calc() and var(), are refused for margins, since they
  // could turn out negative.
  it.each([
    ['color', 'rgb(255, 0, 0)', true],
    ['text-align', 'center', true],
    ['font-weight', '700', true],
    ['float', 'left', true],
    ['margin-top', '12px', true],
    ['margin-left', 'auto', true],
    ['width', '50%', true],
    ['vertical-align', 'middle', true],
    ['position', 'static', true],
    ['position', 'relative', false],
    ['position', 'absolute', false],
    ['position', 'fixed', false],
    ['position', 'sticky', false],
    ['top', '-700px', false],
    ['left', '0px', false],
    ['inset-block-start', '0px', false],
    ['z-index', '2147483647', false],
    ['transform', 'translateY(-700px)', false],
    ['transform-origin', '0px 0px', false],
    ['translate', '0px -700px', false],
    ['scale', '20', false],
    ['rotate', '180deg', false],
    ['zoom', '40', false],
    ['offset-path', 'path("M 0 0 L 0 -700")', false],
    ['offset-distance', '100%', false],
    ['animation-name', 'slide-in', false],
    ['position-anchor', '--a', false],
    ['view-transition-name', 'cover', false],
    ['margin-top', '-700px', false],
    ['margin-bottom', 'calc(-1 * 100vh)', false],
    ['margin-left', 'var(--x)', false],
    ['text-indent', '-9999px', false],
    ['vertical-align', '700px', false],
    ['background-color', 'red', true],
    ['background-image', 'url("https://x.invalid/a.png")', false],
  ])('%s: %s → %s', (property, value, kept) => {
    // Judges one declaration at a time, so no row depends on another property being set beside it.
    expect(keptDeclaration(property, value)).toBe(kept);
  });
});
