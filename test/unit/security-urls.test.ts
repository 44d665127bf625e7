// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeAppAddress, safeHttpUrl } from '../../src/shell/urls';
import links from '../fixtures/link-variants.json';

/**
 * The closing slash matters: "otra-nota" resolves to /notas/otra-nota, while without the slash it
 * would replace "notas".
 */
const BASE = 'https://www.torquela.test/notas/';

/** The text as an attribute value reads after the HTML parser decoded its character references. */
function decoded(raw: string): string {
  // Lets the parser itself decode the text, so "javascript&#58;x" comes back as "javascript:x".
  // Double quotes are escaped first, or one inside the text would end the attribute early.
  const a = document.createElement('a');
  a.innerHTML = `<span title="${raw.replace(/"/g, '&quot;')}"></span>`;
  return a.firstElementChild?.getAttribute('title') ?? raw;
}

describe('safeHttpUrl', () => {
  it(`refuses all ${links.length} link variants, as written and as decoded`, () => {
    // An empty or shortened fixture would make the loops pass without testing much, hence the
    // lower bound.
    expect(links.length).toBeGreaterThanOrEqual(30);
    // Both forms are tried because an address may arrive before or after its character references
    // were decoded. The name and the quoted text of each one that got through end up in the
    // failure message.
    const opened = links.flatMap((l) =>
      [l.href, decoded(l.href)]
        .filter((h) => safeHttpUrl(h) !== null)
        .map((h) => `${l.name}: ${JSON.stringify(h)}`),
    );
    expect(opened).toEqual([]);
  });

  it('with a base, a variant either stays on the base site as a relative path or is refused', () => {
    for (const l of links) {
      for (const h of [l.href, decoded(l.href)]) {
        const got = safeHttpUrl(h, BASE);
        // A refusal is fine here, and so is a harmless path on the base site. What fails is an
        // address that leads to another origin.
        if (got !== null)
          expect(new URL(got).origin, `${l.name}: ${JSON.stringify(h)}`).toBe(new URL(BASE).origin);
      }
    }
  });

  // Accepted text comes back as the URL parser writes it: host in small letters, outer blanks and
  // inner line breaks gone. Values that are not strings give null even when they would turn into a
  // good address, as the array and the object with toString would.
  it.each([
    ['https://a.test/x?y=1#z', undefined, 'https://a.test/x?y=1#z'],
    ['HTTP://A.TEST', undefined, 'http://a.test/'],
    ['  https://a.test/  ', undefined, 'https://a.test/'],
    ['https://a.test/ja\nva', undefined, 'https://a.test/java'],
    ['//cdn.test/p.jpg', BASE, 'https://cdn.test/p.jpg'],
    ['otra-nota', BASE, 'https://www.torquela.test/notas/otra-nota'],
    ['//cdn.test/p.jpg', undefined, null],
    [null, undefined, null],
    [undefined, undefined, null],
    [42, undefined, null],
    [['https://a.test/'], undefined, null],
    [{ toString: () => 'https://a.test/' }, undefined, null],
  ])('%j (base %j) gives %j', (raw, base, want) => {
    expect(safeHttpUrl(raw, base)).toBe(want);
  });

  it('gives null or an absolute http(s) address for any text (property)', () => {
    const unit = fc.oneof(
      fc.constantFrom(
        'javascript:',
        'data:',
        'http:',
        'https:',
        '//',
        ':',
        ' ',
        '\t',
        '\n',
        '\u0000',
        '&#58;',
        'x',
      ),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 8 }), fc.boolean(), (parts, withBase) => {
        const got = safeHttpUrl(parts.join(''), withBase ? BASE : undefined);
        if (got === null) return;
        const url = new URL(got);
        expect(['http:', 'https:']).toContain(url.protocol);
        // The result must already be in its normal form, so parsing it again changes nothing and
        // whoever opens it sees the same address that was checked.
        expect(got).toBe(url.href);
      }),
      { numRuns: 500 },
    );
  });
});

describe('safeAppAddress', () => {
  it('refuses every link variant, as written and as decoded', () => {
    // Uses the same variants as safeHttpUrl, so none of them can get through by way of the mail
    // and phone route instead.
    const opened = links.flatMap((l) =>
      [l.href, decoded(l.href)].filter((h) => safeAppAddress(h) !== null).map((h) => `${l.name}: ${h}`),
    );
    expect(opened).toEqual([]);
  });

  // The scheme is read from the start of the text, so the intent: address is refused although it
  // names mailto further on. A scheme with nothing after it gives null, and web addresses are
  // refused because safeHttpUrl handles those.
  it.each([
    ['mailto:redaccion@torquela.test', 'mailto:redaccion@torquela.test'],
    ['MAILTO:a@b.test?subject=Hola', 'mailto:a@b.test?subject=Hola'],
    [' tel:+5411\n4000 ', 'tel:+54114000'],
    ['mailto:', null],
    ['tel:', null],
    ['https://a.test/', null],
    ['javascript:alert(1)', null],
    ['sms:+5411', null],
    ['intent://x#Intent;scheme=mailto;end', null],
    [null, null],
  ])('%j gives %j', (raw, want) => {
    expect(safeAppAddress(raw)).toBe(want);
  });
});
