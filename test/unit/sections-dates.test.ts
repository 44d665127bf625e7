/*
 * Checks the Spanish date texts and the machine-readable date made from the site's stored
 * timestamps, and the reading of a stored text size. Dates are compared with fixed samples and
 * with `Intl`, and unreadable input must give an empty text or null, not an error.
 */
import { describe, expect, it } from 'vitest';
import { readTextSize } from '../../src/sections/interior';
import { siteDateText, siteDateTimeAttr } from '../../src/sections/view';

describe('post dates in Spanish', () => {
  it.each([
    ['2026-12-24 10:30:00', '24 de diciembre de 2026, 10:30', '24 dic 2026', '2026-12-24T10:30'],
    ['2026-01-01 00:05:59', '1 de enero de 2026, 00:05', '1 ene 2026', '2026-01-01T00:05'],
    // The site's own day, even where the phone's time zone would put it on the day before.
    ['2026-03-01 00:00:00', '1 de marzo de 2026, 00:00', '1 mar 2026', '2026-03-01T00:00'],
  ])('%s', (site, long, short, attr) => {
    expect(siteDateText(site)).toBe(long);
    expect(siteDateText(site, 'short')).toBe(short);
    expect(siteDateTimeAttr(site)).toBe(attr);
  });

  it('every month is written as the Spanish date format writes it', () => {
    // Serves as the reference for the month names. UTC is used here and in `Date.UTC` below, so
    // the machine's time zone cannot move the day.
    const long = new Intl.DateTimeFormat('es', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
    const short = new Intl.DateTimeFormat('es', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });
    for (let month = 1; month <= 12; month++) {
      for (const day of [1, 9, 28]) {
        const when = new Date(Date.UTC(2027, month - 1, day, 7, 5));
        const site = `2027-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')} 07:05:00`;
        expect(siteDateText(site)).toBe(`${long.format(when)}, 07:05`);
        // The expected short form has no full stop, so one that the format may put after the month
        // is taken out.
        expect(siteDateText(site, 'short')).toBe(short.format(when).replace('.', ''));
      }
    }
  });

  // 30 February has the right form but does not exist; a plain `Date` would roll it over into
  // March, so the parts themselves must be checked.
  it.each([null, '', 'ayer', '2026-02-30 10:00:00', '2026-13-01 10:00:00', '2026-01-01 25:00:00', 42])(
    'an unreadable date %j shows nothing',
    (bad) => {
      expect(siteDateText(bad)).toBe('');
      expect(siteDateText(bad, 'short')).toBe('');
    },
  );
});

describe('stored text size', () => {
  // A unit after the number makes the text unreadable, where `parseFloat` would have read 16 from
  // '16px'. '1e6' is a number and is still refused, so size has a limit as well.
  it.each([
    ['17.6', 17.6],
    ['12', 12],
    [null, null],
    ['', null],
    ['0', null],
    ['-3', null],
    ['NaN', null],
    ['1e6', null],
    ['16px', null],
  ])('%j reads as %j', (stored, px) => {
    expect(readTextSize(stored)).toBe(px);
  });
});
