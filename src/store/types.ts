/** Record shapes of the local store and the operations other modules call on it. */
import type { SqlDatabase, SqlRow } from '../platform/types';

/** The kinds of image the image folder keeps, each in its own folder. */
export type ImageKind = 'post' | 'banner' | 'adjunta';

export interface PostRow extends SqlRow {
  id: number;
  title: string | null;
  date: string | null;
  modified: string | null;
  content: string | null;
  categoria: string | null;
  categoria_view: string | null;
  authornickname: string | null;
  excerpt: string | null;
  imagen: string | null;
  imagen_url_local: string | null;
  comments_count: number | null;
  url: string | null;
  favorite: number | null;
}

/** What a home card shows of a post: its row without the content and the article's other fields. */
export type CardRow = Pick<
  PostRow,
  'id' | 'title' | 'date' | 'categoria' | 'categoria_view' | 'excerpt' | 'imagen' | 'imagen_url_local'
>;

/** Whole post rows, or only the columns of a home card. */
export type ListingColumns = 'all' | 'card';

export interface BannerRow extends SqlRow {
  id: number;
  type: string | null;
  position: string | null;
  imagen: string | null;
  imagen_url_local: string | null;
  title: string | null;
  content: string | null;
  excerpt: string | null;
  link: string | null;
}

export interface AttachmentRow extends SqlRow {
  id: number;
  post_id: number;
  link: string | null;
  url_local: string | null;
}

export interface UserRow extends SqlRow {
  id: number;
  name_wp: string | null;
  password_wp: string | null;
  name_fb: string | null;
  name_tw: string | null;
}

/** Result rows as the store delivers them: an ordered list with its length. */
export interface Rows<T> {
  length: number;
  item(i: number): T;
  /** The same rows as a plain array. */
  all: T[];
}

export interface PostRecord {
  id: number;
  title: string;
  date: string;
  modified: string;
  content: string;
  categoria: string;
  categoria_view: string;
  authornickname: string;
  imagen: string;
  excerpt: string;
  comments_count: number;
  url: string;
}

export interface BannerRecord {
  id: number;
  type: string;
  position: string;
  link: string;
  imagen: string;
  title: string;
  content: string;
  excerpt: string;
}

export interface AttachmentRecord {
  post_id: number;
  link: string;
}

/** Home filter: the record that opens the home section and selects its posts. */
export interface HomeFilter {
  categoria: string[];
  filtro: string;
}

export interface CategoryCountRow extends SqlRow {
  categoria: string;
  count: number;
}

type Cb<T> = (result: T) => void;

export interface DataManager {
  /** The open database; null until initialize() opens it. */
  db: SqlDatabase | null;
  initialize(): void;
  getLastPostModified(callback: Cb<Rows<{ modified: string }>>): void;
  readPost(postId: number, callback: Cb<Rows<PostRow>>): void;
  insertPost(post: PostRecord, callback: () => void): void;
  deletePostId(postId: number, callback: () => void): void;
  /**
   * The purge; the callback (optional) learns the ids of the pictures to remove: the removed
   * posts' and attachment rows', and those of earlier purges not reported removed.
   */
  deletePostsOld(
    cutoff: string,
    callback?: (removed: { posts: number[]; attachments: number[] }) => void,
  ): void;
  /** The purged pictures whose files are removed now. */
  forgetPurgedFiles(removed: { posts: number[]; attachments: number[] }): void;
  /** `kept` runs once the copy outside the database holds the mark (or could not take it). */
  addFavoritePost(postId: number, kept?: () => void): void;
  removeFavoritePost(postId: number): void;
  updateCommentsPost(postId: number): void;
  addUrlLocalImagenPrincipal(local: { imagen_url_local: string; post_id: number }): void;
  /**
   * `limit` (optional): deliver at most that many of the newest posts. A screen that shows only
   * the first ones should pass it: post bodies are large, and the full list crosses to the page.
   */
  readPostsByFilter(categoria: string[], filtro: string, callback: Cb<Rows<PostRow>>, limit?: number): void;
  /** The same list with only the card columns: no post's content is read or sent to the page. */
  readPostsByFilter(
    categoria: string[],
    filtro: string,
    callback: Cb<Rows<CardRow>>,
    limit: number | undefined,
    columns: 'card',
  ): void;
  getCountByCategory(callback: Cb<Rows<CategoryCountRow>>): void;
  getLastPostVlx(callback: Cb<Rows<PostRow>>): void;
  getLastPostVlx(callback: Cb<Rows<CardRow>>, columns: 'card'): void;
  insertImagenAdjunta(record: AttachmentRecord, callback: (link: string, id: number) => void): void;
  getCountImangenAdjunta(postId: number, callback: Cb<Rows<{ count: number }>>): void;
  getImagenAdjuntaByPost(postId: number, callback: Cb<Rows<AttachmentRow>>): void;
  getLastImagenAdjunta(callback: Cb<Rows<AttachmentRow>>): void;
  deleteImagenAdjuntaPost(id: number): void;
  addUrlLocalImagen(local: { url_local: string; id_imagen: number }): void;
  insertBanner(banner: BannerRecord, callback: () => void): void;
  deleteBanners(): void;
  getBanners(callback: Cb<Rows<BannerRow>>): void;
  getBannerByPosition(position: string, callback: Cb<Rows<BannerRow>>): void;
  addUrlLocalImagenBanner(local: { imagen_url_local: string; banner_id: number }): void;
  getUser(callback: Cb<Rows<UserRow>>): void;
  saveUserWP(account: { username: string; password: string }): void;
  deleteUser(): void;
  updateUserFacebook(name: string): void;
  updateUserTwitter(name: string): void;
  processError(text: string): void;
}

/**
 * Operations beyond the basic table above, used by the update so that an interrupted
 * update never loses a stored post (see sync/).
 */
export interface ExpectedFiles {
  posts: { id: number; address: string }[];
  attachments: { id: number; postId: number; address: string }[];
  banners: { id: number; address: string }[];
  /** Recorded size by relative path. */
  sizes: Map<string, number>;
}

export interface DataManagerSyncExtras {
  /**
   * In one transaction: delete the post's attachment rows and its row, insert the fresh row
   * (carrying over a favourite mark of the old row) and the rows of its attached images, and
   * take the post off the retry list. The callback gets the attachment rows after the commit.
   */
  replacePost(
    post: PostRecord,
    callback: (attachments: { id: number; link: string }[]) => void,
    links?: string[],
  ): void;
  /**
   * An update's write of one fetched post, in one transaction: the fresh row (carrying over a
   * favourite mark) and its attachment rows replace the stored ones, the post leaves the retry
   * list, and the files of the replaced copy are noted as still to be removed (its attached
   * images in PURGED_FILES, its main picture by a size record no file has). The callback gets
   * whether a copy was replaced, the replaced attachment rows' ids and the fresh attachment rows.
   * Operations requested in one task travel to the database together and share one commit.
   */
  storePost(
    post: PostRecord,
    links: string[],
    callback: (stored: {
      replaced: boolean;
      removed: number[];
      attachments: { id: number; link: string }[];
    }) => void,
  ): void;
  /** The addresses (null: left as they are) and sizes of downloaded pictures, in one transaction. */
  /** `done` (optional) once the records are committed. */
  storePictures(
    pictures: { kind: ImageKind; id: number; uri: string | null; size: number | null }[],
    done?: () => void,
  ): void;
  /** The recorded sizes of the given files, by path (files without a record are left out). */
  fileSizes(paths: string[], callback: (sizes: Map<string, number>) => void): void;
  /** Whether an update was cut off before its end, and when the image folder was last checked whole. */
  getRepairState(callback: (state: { cutOff: boolean; checkedAt: number | null }) => void): void;
  setRepairState(state: { cutOff?: boolean; checkedAt?: number }, callback?: () => void): void;
  /** The stored `modified` of those of the given posts that are stored. */
  storedTimes(ids: number[], callback: (times: Map<number, string>) => void): void;
  /** Posts whose fetch failed after the sync mark passed them. */
  getRetryList(callback: (ids: number[]) => void): void;
  addToRetryList(postId: number, callback?: () => void): void;
  /** Every picture the stored rows name, and the sizes recorded for the files downloaded. */
  expectedFiles(callback: (files: ExpectedFiles) => void): void;
  /** Records (or, with null, forgets) the size of a downloaded file. */
  setFileSize(path: string, size: number | null): void;
  /** The newest `date` of the stored posts, or null. */
  newestPostDate(callback: (date: string | null) => void): void;
  /** The ids of the favourite posts, for the mirror kept outside the database. */
  getFavouriteMirror(callback: (ids: number[]) => void): void;
  /** Favourites of a store that had to be rebuilt: each gets its mark back when its post comes back. */
  restoreFavourites(ids: number[]): void;
  /** The `modified` up to which the site's changes are known to be stored, or null. */
  getSyncMark(callback: (mark: string | null) => void): void;
  setSyncMark(mark: string, callback?: () => void): void;
  /** A reader's setting kept with the app's data (table SETTINGS), or null when never set. */
  getSetting(key: string, callback: (value: string | null) => void): void;
  setSetting(key: string, value: string, callback?: () => void): void;
  /** Notes the post as read (table READ_POSTS; the mark goes when the post goes). */
  markPostRead(postId: number, callback?: () => void): void;
  /** The ids of the stored posts that were read. */
  getReadPosts(callback: (ids: Set<number>) => void): void;
}
