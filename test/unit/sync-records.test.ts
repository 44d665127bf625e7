/*
 * Checks the date arithmetic of the purge and the mapping of the site's JSON records to rows, as
 * plain function calls without a site or a store. The cutoff cases pass a fixed day and compare
 * the date text that comes back. The record cases start from one complete record and drop or
 * replace a single field, so a failing case names the field that caused it.
 */
import { describe, expect, it } from 'vitest';
import { purgeCutoff, safeCutoff } from '../../src/sync/index';
import { attachmentLinks, bannerRecord, postRecord, wholeId } from '../../src/sync/records';

describe('purge cutoff', () => {
  // Three months are taken off and the day number is kept, even where the month has no such day:
  // 31 May gives 2025-02-31. That works because the cutoff is compared as text, which also needs
  // the year padded to four digits (987 gives 0986).
  it.each([
    [2025, 1, 15, '2024-10-15'],
    [2025, 3, 31, '2024-12-31'],
    [2025, 5, 31, '2025-02-31'],
    [2025, 12, 5, '2025-09-05'],
    [2025, 4, 1, '2025-01-01'],
    [2024, 2, 29, '2023-11-29'],
    [987, 2, 3, '0986-11-03'],
  ])('%i-%i-%i gives %s', (y, m, d, want) => {
    // Year, month and day are then set in one call, so no in-between date such as 29 February of
    // another year can roll over.
    const day = new Date(2000, 0, 1, 13, 0, 0);
    day.setFullYear(y, m - 1, d);
    expect(purgeCutoff(day)).toBe(want);
  });

  // The text '2025-02-31' sorts after each real February day and before '2025-03-01'.
  it('keeps posts of the cutoff day and of 1 March for a 31 May cutoff (text order)', () => {
    const cutoff = purgeCutoff(new Date(2025, 4, 31));
    expect('2025-02-28 23:59:59' < cutoff).toBe(true);
    expect('2025-03-01 00:00:00' < cutoff).toBe(false);
    expect(`${purgeCutoff(new Date(2025, 11, 5))} 00:00:00` < '2025-09-05').toBe(false);
  });
});

// The months are counted back from the earlier of the device's day and the newest post's day. A
// clock in 2055 with a post of 2025-06-09 gives 2025-03-09; with no stored post the device's day
// is used alone.
describe('purge cutoff under a wrong device clock', () => {
  it.each([
    ['clock 30 years ahead', new Date(2055, 5, 10), '2025-06-09 10:00:00', '2025-03-09'],
    ['clock 30 years behind', new Date(1995, 5, 10), '2025-06-09 10:00:00', '1995-03-10'],
    ['right clock, newest post of today', new Date(2025, 5, 10), '2025-06-10 08:00:00', '2025-03-10'],
    ['right clock, no post for a month', new Date(2025, 5, 10), '2025-05-10 08:00:00', '2025-02-10'],
    ['empty store', new Date(2055, 5, 10), null, '2055-03-10'],
  ])('%s', (_name, today, newest, want) => {
    expect(safeCutoff(today, newest)).toBe(want);
  });
});

describe('rows from post records', () => {
  const full = {
    id: 5,
    title: 'T',
    date: '2025-01-02 03:04:05',
    modified: '2025-01-03 03:04:05',
    content: '<p>c</p>',
    categories: [
      { slug: 'recall', title: 'Recall' },
      { slug: 'x', title: 'X' },
    ],
    author: { nickname: 'Ana' },
    thumbnail_images: [['https://s.test/5.jpg', 480, 270]],
    excerpt: 'e',
    comments: [{ id: 1 }, { id: 2 }],
    url: 'https://s.test/5/',
    imagenes: [{ guid: 'https://s.test/a.jpg' }, { nope: 1 }, { guid: 'https://s.test/b.jpg' }],
  };

  it('maps every column from its field', () => {
    expect(postRecord(full)).toEqual({
      id: 5,
      title: 'T',
      date: '2025-01-02 03:04:05',
      modified: '2025-01-03 03:04:05',
      content: '<p>c</p>',
      categoria: 'recall',
      categoria_view: 'Recall',
      authornickname: 'Ana',
      imagen: 'https://s.test/5.jpg',
      excerpt: 'e',
      comments_count: 2,
      url: 'https://s.test/5/',
    });
    expect(attachmentLinks(full)).toEqual(['https://s.test/a.jpg', 'https://s.test/b.jpg']);
  });

  it.each([
    ['categories', { categoria: '', categoria_view: '' }],
    ['thumbnail_images', { imagen: '' }],
    ['comments', { comments_count: 0 }],
    ['author', { authornickname: '' }],
    ['title', { title: '' }],
  ])('a record without %s is stored with empty values', (field, want) => {
    const { [field as keyof typeof full]: _gone, ...rest } = full;
    const row = postRecord(rest) as unknown as Record<string, unknown>;
    expect(row).toMatchObject(want);
    // Turning the values into text catches both a real undefined and the word itself.
    expect(Object.values(row).map(String)).not.toContain('undefined');
  });

  it.each([
    ['categories', [null]],
    ['thumbnail_images', [[]]],
    ['thumbnail_images', 'https://s.test/x.jpg'],
    ['imagenes', { guid: 'x' }],
    ['author', 'Ana'],
  ])('a record whose %s has the wrong shape gives empty values, not a failure', (field, value) => {
    const row = postRecord({ ...full, [field]: value }) as unknown as Record<string, unknown>;
    expect(row).not.toBeNull();
    expect(Object.values(row).map(String)).not.toContain('undefined');
    // An empty list passes too; what must not appear is a link taken from the wrong shape, such as
    // 'x'.
    expect(attachmentLinks({ ...full, [field]: value }).every((l) => l.startsWith('https://'))).toBe(true);
  });

  it.each([
    ['12', 12],
    [12, 12],
    [' 7 ', 7],
    ['12a', null],
    ['-1', null],
    [1.5, null],
    ['1e3', null],
    ['1 OR 1=1', null],
    [null, null],
    [{}, null],
    ['99999999999999999999', null],
  ])('id %j -> %j', (id, want) => {
    expect(wholeId(id)).toBe(want);
    // A refused id makes the whole record null, which the fallback turns into the expected null.
    expect(postRecord({ ...full, id })?.id ?? null).toBe(want);
  });

  it.each([
    [
      { type: ['interno'], position: ['3'], link: ['1001'] },
      { type: 'interno', position: '3', link: '1001' },
    ],
    [{ position: ['4'] }, { type: 'externo', position: '4', link: '' }],
    [
      { type: ['externo'], link: ['https://a.test/'] },
      { type: 'externo', position: '', link: 'https://a.test/' },
    ],
    [undefined, { type: 'externo', position: '', link: '' }],
  ])('banner custom fields %j', (custom_fields, want) => {
    // One-element lists are unwrapped, and a missing type becomes 'externo'.
    expect(bannerRecord({ ...full, custom_fields })).toMatchObject({
      ...want,
      imagen: 'https://s.test/5.jpg',
    });
  });
});
