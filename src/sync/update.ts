/**
 * One update: the posts branch and the banners branch, started together. The badge of new
 * posts goes, and the menu's counts are told, as it starts.
 */
import { updateBanners } from './banner-update';
import { newPostsView } from './new-posts-view';
import { updatePosts } from './post-update';
import { reportPostsChanged } from './progress';

export function execUpdate(): void {
  newPostsView().clear();
  reportPostsChanged();
  updatePosts();
  updateBanners();
}
