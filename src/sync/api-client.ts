// Placeholder: replaced by the site API client.
export class Response {
  status = 0;
  data: unknown = null;
}
type Cb = (data: any) => void;
export const APIClient = {
  config: {} as Record<string, string>,
  _doGETrequest(_url: string, _cb: (r: Response) => void) {},
  _doPOSTrequest(_url: string, _dto: Record<string, string>, _cb: (r: Response) => void) {},
  loginWP(_dto: { username: string; password: string }, _cb: Cb) {},
  logoutWP(_cb: Cb) {},
  checkLoginWP(_cb: Cb) {},
  getLastPosts(_modified: string, _cb: Cb) {},
  getPostID(_id: number | string, _cb: Cb) {},
  getBanners(_cb: Cb) {},
  savePostComment(_p: number, _u: string, _e: string, _c: string, _parent: string | number, _cb: Cb) {},
  get_avatar_user(_id: number | string, _cb: Cb) {},
  deleteCommentPost(_id: number | string, _cb: Cb) {},
  checkApiOnline(cb: (ok: boolean) => void) {
    cb(false);
  },
};
