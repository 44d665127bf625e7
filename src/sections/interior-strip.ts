/**
 * The article's gallery strip: a thumbnail per attached picture, in the store's order, each
 * opening the gallery at its picture. A look-up that answers for an older build is set aside.
 */
import { navigationOperations as navigation } from '../shell/navigation';
import { imageFolderOperations as images } from '../store/image-folder';
import type { AttachmentRow, Rows } from '../store/types';
import type { Builds } from './build-guard';
import { onTap } from './interior-tools';
import { pictureSource, setPicture } from './view';

/** What the strip reads and keeps on the article's controller. */
export interface StripHost {
  readonly ID: string;
  readonly post_id: number;
  /** The pictures' addresses, in the strip's order (what the gallery is handed). */
  images: string[];
  /** The attachments already in the strip. */
  imagesid: number[];
  readonly _builds: Builds;
  /** Where the reader was when a thumbnail opened the gallery. */
  _returnTo: { post: number; y: number; height: number } | null;
}

export function stripOf(host: Pick<StripHost, 'ID'>): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${host.ID || 'interior'} .gallery`);
}

/** Adds the attachment at `index` of the rows to the strip, once. */
export function addToStrip(host: StripHost, rows: Rows<AttachmentRow>, index: number): void {
  const row = rows.item(index);
  if (!row || host.imagesid.includes(row.id)) return;
  host.imagesid.push(row.id);
  const strip = stripOf(host);
  if (!strip) return;
  const number = host.images.length + 1;
  // The site's address holds the place until the look-up answers, so the order never changes.
  host.images.push(pictureSource(row.link) ?? '');
  const build = host._builds.latest;
  const thumb = document.createElement('div');
  thumb.className = 'thumb-gallery';
  thumb.dataset.index = String(number);
  thumb.style.cssText = 'display:inline-block;width:33.333%;height:163px;overflow:hidden;vertical-align:top';
  strip.append(thumb);
  onTap(thumb, () => {
    host._returnTo = {
      post: host.post_id,
      y: window.scrollY,
      height: document.documentElement.scrollHeight,
    };
    navigation.goSection('galeria', { post: host.post_id, index: number, images: [...host.images] });
  });
  images.getLocalFile(
    row.id,
    (local) => {
      if (!host._builds.isLatest(build)) return;
      const source = pictureSource(local || row.link);
      if (!source) {
        console.warn('gallery thumbnail: no usable picture address for', row.id);
        return;
      }
      host.images[number - 1] = source;
      setPicture(thumb, source, true);
    },
    'adjunta',
  );
}
