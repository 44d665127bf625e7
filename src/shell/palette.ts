/**
 * The two themes' colours and the category accents fitted to each. The page generator writes
 * them as custom properties into the page's head (the dark set on :root, the light one where the
 * system asks for it or the reader chose it); the stylesheets only use the properties. No DOM here.
 */
import { CATALOGUE } from '../store/catalogue.ts';

/** Where the reader's theme is mirrored in local storage for the next start's first frame. */
export const THEME_MIRROR_KEY = 'torquela-theme';

export type ThemeName = 'dark' | 'light';

/** Minimum contrast of text and of non-text marks against what they are drawn on. */
export const TEXT_CONTRAST = 4.5;
export const MARK_CONTRAST = 3;

export interface Palette {
  /** The page behind sections (and the article). */
  bg: string;
  /** A home card and a comment. */
  bgCard: string;
  /** The category menu and the search panel. */
  bgPanel: string;
  /** The user panel. */
  bgUser: string;
  bgInput: string;
  /** A reply's tint. */
  bgReply: string;
  /** A picture's place while it loads. */
  bgThumb: string;
  /** The menu's count badges (white numbers). */
  bgBadge: string;
  /** The signs that float over the page. */
  bgSign: string;
  bgNotice: string;
  line: string;
  text: string;
  textSoft: string;
  textFaint: string;
  link: string;
  /** Borders and rules of a category without an accent. */
  markPlain: string;
  /** The switches' off track. */
  switchOff: string;
  inputBorder: string;
  /** What a light one-colour icon needs to show on the theme. */
  monoIcon: string;
}

export const PALETTES: Record<ThemeName, Palette> = {
  dark: {
    bg: '#1c1f24',
    bgCard: '#24282e',
    bgPanel: '#1f2328',
    bgUser: '#23272d',
    bgInput: '#15181c',
    bgReply: '#2e343c',
    bgThumb: '#2c3138',
    bgBadge: '#3a4048',
    bgSign: '#14161a',
    bgNotice: '#2a2e35',
    line: '#2d3238',
    text: '#eceff1',
    textSoft: '#b8c0c8',
    textFaint: '#9aa3ad',
    link: '#7fdcff',
    markPlain: '#ffffff',
    switchOff: '#5a626c',
    inputBorder: '#6b7480',
    monoIcon: 'none',
  },
  light: {
    bg: '#eef0f3',
    bgCard: '#ffffff',
    bgPanel: '#f7f8fa',
    bgUser: '#ffffff',
    bgInput: '#ffffff',
    bgReply: '#e4e8ed',
    bgThumb: '#d5dae0',
    bgBadge: '#59616b',
    bgSign: '#ffffff',
    bgNotice: '#ffffff',
    line: '#d3d8de',
    text: '#16191d',
    textSoft: '#454c55',
    textFaint: '#545c66',
    link: '#0a5a74',
    markPlain: '#68707a',
    switchOff: '#7b838d',
    inputBorder: '#7b838d',
    monoIcon: 'invert(0.8)',
  },
};

/** The surfaces a category's text (card heading, article label) and marks are drawn on. */
export function accentSurfaces(p: Palette): { text: string[]; marks: string[] } {
  return { text: [p.bgCard, p.bg], marks: [p.bgCard, p.bg, p.bgPanel] };
}

function rgbOf(hex: string): [number, number, number] {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const n = Number.parseInt(h.slice(0, 6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** Relative luminance (WCAG 2). */
export function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * The colour itself when it stands out enough from every surface; otherwise the closest tone of
 * it, mixed towards white on a dark theme or black on a light one, that does.
 */
export function readableTone(hex: string, surfaces: string[], ratio: number, theme: ThemeName): string {
  const from = rgbOf(hex);
  const to = theme === 'dark' ? 255 : 0;
  for (let step = 0; step <= 100; step++) {
    const t = step / 100;
    const tone = hexOf(from.map((c) => c + (to - c) * t) as [number, number, number]);
    if (surfaces.every((s) => contrastRatio(tone, s) >= ratio)) return step === 0 ? hex.toLowerCase() : tone;
  }
  return theme === 'dark' ? '#ffffff' : '#000000';
}

export interface AccentTones {
  slug: string;
  /** Borders and rules. */
  mark: string;
  /** The category's heading and label. */
  text: string;
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Each catalogue accent as drawn in a theme. */
export function categoryAccents(theme: ThemeName): AccentTones[] {
  const surfaces = accentSurfaces(PALETTES[theme]);
  return CATALOGUE.filter((c) => c.accent !== null && HEX.test(c.accent)).map((c) => ({
    slug: c.slug,
    mark: readableTone(c.accent as string, surfaces.marks, MARK_CONTRAST, theme),
    text: readableTone(c.accent as string, surfaces.text, TEXT_CONTRAST, theme),
  }));
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function declarations(theme: ThemeName): string {
  const p = PALETTES[theme];
  const vars = (Object.keys(p) as (keyof Palette)[]).map((k) => `--${kebab(k)}: ${p[k]};`);
  return `${vars.join(' ')} color-scheme: ${theme};`;
}

function accentRules(theme: ThemeName, scope: string): string[] {
  return categoryAccents(theme).map(({ slug, mark, text }) => {
    const hosts = ['.menu-categorias li', '#search-cat li', '.card', '#interior']
      .map((host) => `${scope} ${host}.${slug}`)
      .join(', ');
    return `${hosts} { --accent: ${mark}; --accent-text: ${text}; }`;
  });
}

/** The themes as CSS: dark by default, light when the system asks (unless the reader chose dark) or the reader chose it. */
export function themeStyles(): string {
  const systemLight = ':root:not([data-theme="dark"])';
  const chosenLight = ':root[data-theme="light"]';
  return [
    `:root { ${declarations('dark')} }`,
    ...accentRules('dark', ':root'),
    '@media (prefers-color-scheme: light) {',
    `${systemLight} { ${declarations('light')} }`,
    ...accentRules('light', systemLight),
    '}',
    `${chosenLight} { ${declarations('light')} }`,
    ...accentRules('light', chosenLight),
  ].join('\n');
}
