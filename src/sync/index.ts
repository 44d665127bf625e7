// Placeholder: replaced by the post and banner updates.
export const syncOperations = {
  execUpdate() {},
  checkNewPosts() {},
  downloadAndInsertImagenesAdjuntas(_list: { post_id: number; link: string }[]) {},
  deletePostsOld() {},
};
