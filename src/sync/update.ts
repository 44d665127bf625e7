/**
 * One update: the posts branch and the banners branch. The badge of new posts goes, and the
 * menu's counts are told, as it starts. The banners branch starts once the posts branch lets it
 * (at once after its first store read, or on the first start once home's first screen is in).
 */
import { updateBanners } from './banner-update';
import { newPostsView } from './new-posts-view';
import { updatePosts } from './post-update';
import { reportPostsChanged } from './progress';

export function execUpdate(): void {
  newPostsView().clear();
  reportPostsChanged();
  updatePosts(updateBanners);
}
