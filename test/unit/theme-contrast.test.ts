/*
 * Checks that the palette's colours stay readable on both themes, by recomputing contrast ratios
 * instead of comparing against fixed colours. The ratio function is first pinned to known pairs,
 * since the later assertions rely on it. Each theme's toned accents are then measured against the
 * surfaces they sit on and looked up in the CSS generated for the page. The last group tests the
 * toning function directly and reads the stylesheet from disk, to confirm that it takes category
 * colours from the generated properties.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderCategoryAccents } from '../../scripts/vite-page';
import {
  accentSurfaces,
  categoryAccents,
  contrastRatio,
  MARK_CONTRAST,
  PALETTES,
  readableTone,
  TEXT_CONTRAST,
  type ThemeName,
} from '../../src/shell/palette';
import { CATALOGUE } from '../../src/store/catalogue';

const THEMES: ThemeName[] = ['dark', 'light'];
/**
 * Dropping null accents here is what makes the later casts of `accent` to string hold.
 */
const withAccent = CATALOGUE.filter((c) => c.accent !== null);

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#fff', '#000', 21],
  ])('%s on %s is %d:1', (a, b, want) => {
    // One digit of precision means a difference under 0.05, so 4.48 accepts roughly 4.43 to 4.53.
    expect(contrastRatio(a, b)).toBeCloseTo(want, 1);
  });
});

describe.each(THEMES)('the %s theme', (theme) => {
  const p = PALETTES[theme];
  const surfaces = accentSurfaces(p);
  const tones = new Map(categoryAccents(theme).map((t) => [t.slug, t]));

  it.each(withAccent.map((c) => [c.slug, c.accent as string]))(
    '%s (%s): heading ≥ 4.5:1 and marks ≥ 3:1 on every surface',
    (slug, accent) => {
      const tone = tones.get(slug);
      expect(tone).toBeDefined();
      // A missing tone has already failed the test above, so the fallback only satisfies the type
      // checker.
      for (const s of surfaces.text)
        expect(contrastRatio(tone?.text ?? '', s)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      for (const s of surfaces.marks)
        expect(contrastRatio(tone?.mark ?? '', s)).toBeGreaterThanOrEqual(MARK_CONTRAST);
      // An accent that reads as it is keeps its own colour.
      if (surfaces.marks.every((s) => contrastRatio(accent, s) >= MARK_CONTRAST))
        expect(tone?.mark).toBe(accent);
      // Text has the stricter limit: an accent at 3.5:1 on every surface must stay unchanged as a
      // mark, yet may be toned as text.
      if (surfaces.text.every((s) => contrastRatio(accent, s) >= TEXT_CONTRAST))
        expect(tone?.text).toBe(accent);
    },
  );

  it('a category without an accent, the page text, links and the menu counts read too', () => {
    for (const s of surfaces.marks)
      expect(contrastRatio(p.markPlain, s)).toBeGreaterThanOrEqual(MARK_CONTRAST);
    for (const fg of [p.text, p.textSoft, p.textFaint, p.link]) {
      for (const bg of [p.bg, p.bgCard, p.bgPanel, p.bgUser]) {
        expect(contrastRatio(fg, bg), `${fg} on ${bg}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }
    }
    expect(contrastRatio(p.textSoft, p.bgReply)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio('#ffffff', p.bgBadge)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(p.inputBorder, p.bgInput)).toBeGreaterThanOrEqual(MARK_CONTRAST);
  });

  it('every toned accent is written into the page for its four hosts', () => {
    const css = renderCategoryAccents();
    for (const { slug, mark, text } of tones.values()) {
      // `[^{]*` skips any further selectors in the list, but the declarations must match in order,
      // spacing and letter case.
      const rule = new RegExp(`\\.card\\.${slug}[^{]*\\{ --accent: ${mark}; --accent-text: ${text}; \\}`);
      expect(css).toMatch(rule);
    }
  });
});

describe('toning', () => {
  it('moves a dark accent lighter on the dark theme and a light one darker on the light theme', () => {
    const dark = readableTone('#211e61', [PALETTES.dark.bgCard], TEXT_CONTRAST, 'dark');
    const light = readableTone('#ffcf71', [PALETTES.light.bgCard], TEXT_CONTRAST, 'light');
    // Contrast with white falls as a colour gets lighter, and contrast with black falls as it gets
    // darker, so these two comparisons prove the direction of the change.
    expect(contrastRatio(dark, '#ffffff')).toBeLessThan(contrastRatio('#211e61', '#ffffff'));
    expect(contrastRatio(light, '#000000')).toBeLessThan(contrastRatio('#ffcf71', '#000000'));
    expect(contrastRatio(dark, PALETTES.dark.bgCard)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(light, PALETTES.light.bgCard)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it('the stylesheets draw category colours only through the toned properties', () => {
    const css = readFileSync(
      join(__dirname, '..', '..', 'src', 'assets', 'styles', 'categories.css'),
      'utf8',
    );
    // No catalogue colour is written in the stylesheet itself: each comes toned from the page head.
    for (const c of withAccent) expect(css.toLowerCase()).not.toContain((c.accent as string).toLowerCase());
    // The pattern stops before the closing bracket, so a fallback inside `var()` is accepted, but
    // `color` must be the rule's first declaration.
    expect(css).toMatch(/\.card \.cont-art \.cat-card \{\s*color: var\(--accent-text/);
    expect(css).toMatch(/#interior #categoria-interior \{\s*color: var\(--accent-text/);
  });
});
