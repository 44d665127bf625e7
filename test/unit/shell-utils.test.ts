/*
 * Checks three pure helpers with tables of input and expected output: literal text replacement,
 * the date stamp for comments, and the filter that lets only http and https addresses through.
 * Nothing is shared between the cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from '../../src/lib/utils';
import { safeHttpUrl } from '../../src/shell/urls';

describe('replaceAll', () => {
  it.each([
    [
      'two links, replacement containing the search text',
      'href=',
      'class="x" data-href=',
      '<a href="a">1</a><a href="b">2</a>',
      '<a class="x" data-href="a">1</a><a class="x" data-href="b">2</a>',
    ],
    ['empty text', 'a', 'b', '', ''],
    ['at both ends', 'ab', 'X', 'ab-ab-ab', 'X-X-X'],
    ['no occurrence', 'zz', 'y', 'hello', 'hello'],
    ['pattern characters stand for themselves', '.*"/=<', '!', 'a.*"/=<b', 'a!b'],
    ['no overlaps, left to right', 'aa', 'b', 'aaa', 'ba'],
  ])('%s', (_name, search, replacement, text, expected) => {
    const out = Utils.replaceAll(search, replacement, text);
    expect(out).toBe(expected);
    // Splitting on a text found twice gives three pieces, and 3 - 1 = 2. The replacement itself
    // contains 'href=', so scanning the output again would replace without end.
    if (search === 'href=') expect(out.split('data-href=').length - 1).toBe(2);
  });

  it('stamps comments in the site date form', () => {
    // Months count from 0 in the Date constructor, so 0 is January, and single digits are padded
    // to two.
    expect(Utils.getNow(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09');
  });
});

describe('safeHttpUrl', () => {
  // Accepted addresses come back normalised: outer spaces go and a bare host gains a slash. A
  // newline or tab inside a scheme is dropped by URL parsing, so 'java\nscript:' counts as
  // javascript.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['\tjavascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;end', null],
    ['', null],
    ['not a url', null],
  ])('%j → %j', (raw, expected) => {
    expect(safeHttpUrl(raw)).toBe(expected);
  });

  it('rejects what is not text', () => {
    expect(safeHttpUrl(undefined)).toBeNull();
    expect(safeHttpUrl(42)).toBeNull();
  });
});
