/**
 * The image gallery: a post's attached pictures full screen, one page per picture, paged by
 * horizontal swipes (the shell's swipe dispatch sends them here while the gallery is current).
 *
 * The article's thumbnail strip opens it with
 *   goSection('galeria', { post: <post id>, index: <tapped picture, from 1>, images: [<src>, ...] })
 * where `images` lists the strip's sources in its order (local image paths or site addresses).
 *
 * A page is either on screen at left 0, or hidden and waiting one window width to the right;
 * the previous picture is put one width to the left just before it comes back. Slides may
 * overlap: a swipe during a running slide starts the next one from where the page has got to,
 * and the page that is current at the end is always the one left standing at 0.
 */
import type { SectionController } from '../app-state';
import { place, slide } from '../shell/animate';
import { animationsOff } from '../shell/animate-mode';
import { byId, fadeIn, hide, hideAll, show } from '../shell/dom';
import { windowSize } from '../shell/layout';
import { reportSection } from '../shell/section-report';
import { pictureSource } from './view';

export interface GalleryRecord {
  post: number;
  index: number;
  images: string[];
}

export const SLIDE_IN_MS = 300;
export const SLIDE_OUT_MS = 400;

type Direction = 'right' | 'left' | undefined;

/** The record as handed over, with every field made safe to use. */
export function readGalleryRecord(data: unknown): GalleryRecord {
  const rec = (data ?? {}) as Partial<Record<keyof GalleryRecord, unknown>>;
  const images = Array.isArray(rec.images)
    ? rec.images.filter((s): s is string => typeof s === 'string')
    : [];
  const post = Number(rec.post);
  const index = Number(rec.index);
  return {
    post: Number.isInteger(post) ? post : 0,
    images,
    index: Number.isInteger(index) ? Math.min(Math.max(index, 1), Math.max(images.length, 1)) : 1,
  };
}

function duration(ms: number): number {
  return animationsOff() ? 0 : ms;
}

/** Where the pages start inside the section: just below the fixed header. */
function pagesTop(root: HTMLElement): number {
  const header = document.querySelector('header')?.getBoundingClientRect().height ?? 0;
  // Read from the styles: the section may still be hidden, with no box to measure.
  const sectionTop = Number.parseFloat(getComputedStyle(root).top) || 0;
  return Math.max(0, header - sectionTop);
}

function pageEl(n: number): HTMLElement | null {
  return byId(`imagen-${n}`);
}

function pictures(): HTMLImageElement[] {
  const root = byId('galeria');
  return root ? Array.from(root.querySelectorAll<HTMLImageElement>('.page-gallery img')) : [];
}

/** Wider than high: full page width; any other shape: full page height. Sizes in proportion. */
function fitPicture(img: HTMLImageElement): void {
  if (img.naturalWidth > img.naturalHeight) {
    img.style.width = '100%';
    img.style.height = 'auto';
  } else {
    img.style.height = '100%';
    img.style.width = 'auto';
  }
}

function fullWidth(img: HTMLImageElement): void {
  img.style.width = `${windowSize.width}px`;
  img.style.height = 'auto';
}

function hasSize(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth > 0;
}

/** Page and section sizes follow the window (the section is placed by the shell). */
function sizePages(): void {
  const root = byId('galeria');
  if (!root) return;
  const top = pagesTop(root);
  root.style.height = `${windowSize.height}px`;
  for (const page of root.querySelectorAll<HTMLElement>('.page-gallery')) {
    page.style.top = `${top}px`;
    page.style.width = `${windowSize.width}px`;
    page.style.height = `${Math.max(windowSize.height - top, 0)}px`;
  }
}

export const galeriaController: SectionController & {
  currentPage: number;
  lastPage: number;
  post_id: number;
  images: string[];
  /** How a picture that gets its size later is sized: by its shape, or to the window's width. */
  sizing: 'shape' | 'width';
  /** Counts builds, so a fit scheduled by an earlier build leaves the new pages alone. */
  build: number;
  buildPage(c: unknown, callback: () => void): void;
  showPage(index: number, data?: Direction): void;
  _showPage(index: number): void;
  _goNext(): void;
  _goPrevious(): void;
} = {
  name: 'galeria',
  ID: '',
  currentPage: 0,
  lastPage: 0,
  post_id: 0,
  images: [],
  sizing: 'width',
  build: 0,

  initialize() {
    reportSection('section-initialized', this.ID);
  },

  load(data?: unknown) {
    hide(byId('btn-actualizar'));
    for (const b of document.querySelectorAll<HTMLElement>('.btn-back')) fadeIn(b);
    // The pages stand at the top of the section, whatever the article was scrolled to.
    window.scrollTo(0, 0);
    const record = readGalleryRecord(data);
    this.post_id = record.post;
    this.images = record.images;
    this.buildPage(null, () => {
      if (this.lastPage > 0) this.showPage(record.index);
      this.resetScreen();
    });
    reportSection('section-loaded', this.ID);
  },

  buildPage(_c: unknown, callback: () => void) {
    const root = byId('galeria');
    this.lastPage = this.images.length;
    this.build += 1;
    const build = this.build;
    if (!root) {
      callback();
      return;
    }
    root.replaceChildren();
    root.style.position = root.style.position || 'absolute';
    const frag = document.createDocumentFragment();
    this.images.forEach((raw, i) => {
      const page = document.createElement('div');
      page.id = `imagen-${i + 1}`;
      page.className = 'page-gallery';
      Object.assign(page.style, {
        position: 'absolute',
        display: 'flex',
        overflow: 'hidden',
      });
      const img = document.createElement('img');
      img.alt = `Imagen ${i + 1} de ${this.images.length}`;
      img.decoding = 'async';
      img.draggable = false;
      // Auto margins centre the picture without cutting its top off when it is taller.
      Object.assign(img.style, { height: '100%', width: 'auto', margin: 'auto', display: 'block' });
      // A picture that does not load leaves its page empty.
      img.addEventListener('error', () => {
        img.style.visibility = 'hidden';
      });
      const src = pictureSource(raw);
      if (src) img.src = src;
      else img.style.visibility = 'hidden';
      page.append(img);
      frag.append(page);
    });
    root.append(frag);
    // Where the reader is among the pictures ("3 de 8"), said again at every page.
    const where = document.createElement('p');
    where.className = 'galeria-lugar';
    where.setAttribute('aria-live', 'polite');
    root.append(where);
    sizePages();

    // The fit runs once the current steps (and so the rest of the load) are done.
    setTimeout(() => {
      if (build !== this.build) return;
      this.sizing = 'shape';
      for (const img of pictures()) {
        if (hasSize(img)) fitPicture(img);
        else
          img.addEventListener(
            'load',
            () => {
              if (build !== this.build) return;
              if (this.sizing === 'shape') fitPicture(img);
              else fullWidth(img);
            },
            { once: true },
          );
      }
    }, 0);

    for (let n = 1; n <= this.lastPage; n++) {
      const page = pageEl(n);
      if (!page) continue;
      hide(page);
      place(page, 'left', windowSize.width);
    }
    callback();
  },

  showPage(index: number, data?: Direction) {
    const current = this.currentPage;
    const out = current > 0 ? pageEl(current) : null;
    if (out && out !== pageEl(index)) {
      if (data === 'right') {
        slide(out, {
          axis: 'left',
          to: -windowSize.width,
          duration: duration(SLIDE_OUT_MS),
          done: () => {
            if (this.currentPage === current) return;
            place(out, 'left', windowSize.width);
            hide(out);
          },
        });
      } else if (data === 'left') {
        const before = current - 1 > 0 ? pageEl(current - 1) : null;
        if (before) {
          hide(before);
          place(before, 'left', -windowSize.width);
        }
        slide(out, {
          axis: 'left',
          to: windowSize.width,
          duration: duration(SLIDE_OUT_MS),
          done: () => {
            if (this.currentPage !== current) hide(out);
          },
        });
      }
    }
    this._showPage(index);
  },

  _showPage(index: number) {
    const page = pageEl(index);
    this.currentPage = index;
    const where = document.querySelector<HTMLElement>('#galeria .galeria-lugar');
    if (where) where.textContent = this.lastPage > 0 ? `${index} de ${this.lastPage}` : '';
    if (!page) return;
    show(page, 'flex');
    slide(page, { axis: 'left', to: 0, duration: duration(SLIDE_IN_MS) });
  },

  _goNext() {
    if (this.currentPage < this.lastPage) this.showPage(this.currentPage + 1, 'right');
  },

  _goPrevious() {
    if (this.currentPage > 1) this.showPage(this.currentPage - 1, 'left');
  },

  resetScreen() {
    this.sizing = 'width';
    sizePages();
    for (const img of pictures()) fullWidth(img);
    // Waiting pages move with the window's new width so they stay just off screen.
    for (let n = 1; n <= this.lastPage; n++) {
      const page = pageEl(n);
      if (page && n !== this.currentPage && page.style.display === 'none')
        place(page, 'left', windowSize.width);
    }
  },

  eventHandler(e: string, data?: unknown) {
    if (e !== 'swipe') return;
    if (data === 'left') this._goNext();
    else if (data === 'right') this._goPrevious();
  },
};

/** Leaves the gallery empty (tests). */
export function _resetGalleryForTests(): void {
  hideAll('.page-gallery');
  byId('galeria')?.replaceChildren();
  Object.assign(galeriaController, { currentPage: 0, lastPage: 0, post_id: 0, images: [], sizing: 'width' });
}
