/**
 * Home's banner slots: 16 fixed in the page, slot k after card 2k. Each filling of the slots
 * takes a number, and a picture look-up of an older filling is set aside.
 */
import { byId, hide } from '../shell/dom';
import { navigationOperations as navigation } from '../shell/navigation';
import type { BannerCopy } from '../store/home-copy';
import { imageFolderOperations as images } from '../store/image-folder';
import { numberedBuilds } from './build-guard';
import { BANNER_COUNT } from './page-counts';
import { pictureSource, reveal } from './view';

export function bannerSlot(k: number | string): HTMLElement | null {
  return byId(`publi-${k}`);
}

export function hideBanners(): void {
  for (let k = 1; k <= BANNER_COUNT; k++) hide(bannerSlot(k));
}

function onBannerTap(ev: Event): void {
  ev.stopPropagation();
  ev.preventDefault();
  const slot = ev.currentTarget as HTMLElement;
  const link = slot.dataset.link ?? '';
  if (!link) return;
  const type = slot.dataset.type;
  if (type === 'interno') navigation.goSection('interior', link);
  else if (type === 'externo') navigation.openWindow(link);
}

export function bindBannerTaps(): void {
  for (let k = 1; k <= BANNER_COUNT; k++) bannerSlot(k)?.addEventListener('click', onBannerTap);
}

const fills = numberedBuilds();

/** Hides every slot and fills those of these banners. */
export function drawBanners(banners: readonly BannerCopy[]): void {
  const fill = fills.begin();
  hideBanners();
  for (const item of banners) fillSlot(item, fill);
}

function fillSlot(item: BannerCopy, fill: number): void {
  const position = String(item.position ?? '').trim();
  const slot = /^[0-9]{1,2}$/.test(position) ? bannerSlot(Number(position)) : null;
  if (!slot) return;
  images.getLocalFile(
    item.id,
    (local) => {
      // A later fill of the slots sets this one aside; a redraw that kept the banners does not.
      if (!fills.isLatest(fill)) return;
      const source = pictureSource(local || item.imagen);
      slot.dataset.type = item.type ?? '';
      slot.dataset.link = item.link ?? '';
      const img = document.createElement('img');
      img.decoding = 'async';
      if (source) img.src = source;
      else console.warn('BANNER: no usable picture address for banner', item.id);
      img.alt = '';
      slot.replaceChildren(img);
      reveal(slot);
    },
    'banner',
  );
}
