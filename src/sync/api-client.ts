/**
 * `APIClient`: the one module that talks to the site's JSON API. Each operation sends exactly
 * one request through the platform's HTTP client (which counts the requests in flight for the
 * activity monitor) and hands the outcome to its callback. Nothing is retried or queued; the only
 * answers not asked for at the time are the first start's early ones (./early-answers.ts), each
 * the answer of the same request made a moment before, given out once.
 *
 * The JSON reads (every GET) and the reachability test are given up after the configured answer
 * limit (`answerLimitMs`, about what a reader waits on a screen): a stalled site must not hold an
 * update, or the loading section, for the HTTP client's own minute. A sign-in with an account
 * and a comment keep the client's limit: a slow site may still take them, and a comment given
 * up too early could be sent twice.
 *
 * The session is the browser's: the site sets a cookie at sign-in and the HTTP client sends it
 * back, so the comment endpoints know who is asking.
 */
import { Config } from '../config/config';
import { idText } from '../lib/ids';
import { Utils } from '../lib/utils';
import { platform } from '../platform/index';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { askFirstScreenEarly, takeEarlyAnswer } from './early-answers';
import ENDPOINTS from './endpoints.json';

/** The envelope of one request: status 0 on success, else the failed answer's status. */
export class Response {
  status = 0;
  data: unknown = {};
}

/** Status of the POST fallback record, and what `checkApiOnline` reads as "site unreachable". */
export const NOT_FOUND_STATUS = 999;

type Callback = (data: unknown) => void;

/** A record's fields, or an empty record for anything that is not one. */
function fieldsOf(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

function envelope(answer: HttpResponse, fallback: () => unknown): Response {
  const r = new Response();
  const parsed = parseJson(answer.body);
  if (answer.status >= 200 && answer.status <= 299 && parsed.ok) {
    r.data = parsed.value;
    return r;
  }
  // A 2xx whose body is not JSON keeps its own status, so it never reads as success.
  r.status = answer.status === 0 ? -1 : answer.status;
  r.data = parsed.ok ? parsed.value : fallback();
  return r;
}

/** Form encoding of the record's fields, in their order. */
function formBody(dto: Record<string, unknown>): string {
  return Object.entries(dto)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`,
    )
    .join('&');
}

/** The configured answer limit of the JSON reads, in ms. */
function answerLimit(): number {
  return Config.answerLimitMs;
}

const HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };

/** A JSON read of `url`, given up after the answer limit. */
function getRequest(url: string): HttpRequest {
  return { method: 'GET', url, headers: HEADERS, timeoutMs: answerLimit() };
}

export const APIClient = {
  /** The path under the API root of each operation's endpoint (the demo site reads the same table). */
  config: Object.fromEntries(Object.entries(ENDPOINTS).map(([name, path]) => [`${name}Url`, path])) as Record<
    string,
    string
  >,

  /** The address of an endpoint, with at most one query field. */
  _url(key: string, field?: string, value?: string): string {
    const base = `${Config.baseUrl}${APIClient.config[key]}`;
    return field === undefined ? base : `${base}?${field}=${encodeURIComponent(value ?? '')}`;
  },

  /** `later`: the request may wait for the other API requests (see HttpRequest). */
  _doGETrequest(url: string, callback: (r: Response) => void, later?: boolean): void {
    const request = getRequest(url);
    if (later) request.later = true;
    const answered = (answer: HttpResponse) => callback(envelope(answer, () => ({ message: 'Not found' })));
    const send = () => platform().http.request(request, answered);
    if (!takeEarlyAnswer(url, answered, send)) send();
  },

  /**
   * The first start: the list of every post and the records that decide home's first screen are
   * asked for now, while the store opens; the first update is given their answers.
   */
  askFirstScreenEarly(): void {
    askFirstScreenEarly(
      APIClient._url('getLastPostsUrl', 'modified', ''),
      (id) => APIClient._url('getPostIDUrl', 'post_id', String(id)),
      (url, answered) => platform().http.request(getRequest(url), answered),
    );
  },

  /** `timeoutMs`: the answer limit of this request; the HTTP client's own when absent. */
  _doPOSTrequest(
    url: string,
    dto: Record<string, unknown>,
    callback: (r: Response) => void,
    timeoutMs?: number,
  ): void {
    platform().http.request(
      { method: 'POST', url, body: formBody(dto), headers: HEADERS, timeoutMs },
      (answer) => callback(envelope(answer, () => ({ status: NOT_FOUND_STATUS, message: 'Not found' }))),
    );
  },

  loginWP(dto: { username: string; password: string }, callback: Callback): void {
    APIClient._signIn(dto, callback);
  },

  _signIn(dto: { username: string; password: string }, callback: Callback, timeoutMs?: number): void {
    const form = { log: dto?.username ?? '', pwd: dto?.password ?? '' };
    APIClient._doPOSTrequest(APIClient._url('loginWPUrl'), form, (r) => callback(r.data), timeoutMs);
  },

  logoutWP(callback: Callback): void {
    APIClient._doGETrequest(APIClient._url('logoutWPUrl'), (r) => {
      if (r.status === 0) callback(r.data);
      else console.log('error function logoutWP');
    });
  },

  checkLoginWP(callback: Callback): void {
    APIClient._doGETrequest(APIClient._url('checkLoginWPUrl'), (r) =>
      callback(r.status === 0 ? r.data : false),
    );
  },

  /** `failed` (optional) learns the failed envelope's status, just before `callback(false)`. */
  getLastPosts(lastpostModified: string, callback: Callback, failed?: (status: number) => void): void {
    const since = typeof lastpostModified === 'string' ? lastpostModified : '';
    APIClient._doGETrequest(APIClient._url('getLastPostsUrl', 'modified', since), (r) => {
      if (r.status !== 0) failed?.(r.status);
      callback(r.status === 0 ? r.data : false);
    });
  },

  /**
   * `failed` (optional) learns of a failed fetch and its status; the callback is then not called.
   * `later`: the answer may wait for the other API requests (a banner's, behind the posts').
   */
  getPostID(
    postId: number | string,
    callback: Callback,
    failed?: (status: number) => void,
    later?: boolean,
  ): void {
    const id = idText(postId);
    if (id === null) {
      console.log('error function getPostID: the post id is not a whole number');
      if (failed) queueMicrotask(() => failed(400));
      return;
    }
    const url = APIClient._url('getPostIDUrl', 'post_id', id);
    const answered = (r: Response) => {
      if (r.status === 0) callback(r.data);
      else {
        console.log('error function getPostID');
        failed?.(r.status);
      }
    };
    APIClient._doGETrequest(url, answered, later);
  },

  /** `failed` as for getLastPosts. */
  getBanners(callback: Callback, failed?: (status: number) => void): void {
    APIClient._doGETrequest(APIClient._url('getBannersUrl'), (r) => {
      if (r.status !== 0) failed?.(r.status);
      callback(r.status === 0 ? r.data : false);
    });
  },

  savePostComment(
    post_id: number | string,
    username: string,
    _useremail: string,
    content: string,
    comment_parent: number | string,
    callback: (data: unknown, response?: Response) => void,
  ): void {
    const post = idText(post_id);
    const parent =
      comment_parent === '' || comment_parent === null || comment_parent === undefined
        ? ''
        : idText(comment_parent);
    if (post === null || parent === null) {
      queueMicrotask(() => callback(false));
      return;
    }
    // The e-mail is not sent: the site knows the account from its session.
    const form = {
      post_id: post,
      name: username ?? '',
      content: content ?? '',
      comment_parent: parent,
      time: Utils.getNow(),
    };
    // The envelope goes along, so the caller can tell a forgotten session from a failed site.
    APIClient._doPOSTrequest(APIClient._url('savePostCommentUrl'), form, (r) =>
      callback(fieldsOf(r.data).status === 'ok' ? r.data : false, r),
    );
  },

  get_avatar_user(comment_id: number | string, callback: Callback): void {
    APIClient._byComment('get_avatar_userUrl', comment_id, callback);
  },

  deleteCommentPost(comment_id: number | string, callback: Callback): void {
    APIClient._byComment('deleteCommentPostUrl', comment_id, callback);
  },

  _byComment(key: string, comment_id: number | string, callback: Callback): void {
    const id = idText(comment_id);
    if (id === null) {
      queueMicrotask(() => callback(false));
      return;
    }
    APIClient._doGETrequest(APIClient._url(key, 'comment_id', id), (r) =>
      callback(r.status === 0 ? r.data : false),
    );
  },

  /** Reachable unless the empty sign-in got no JSON answer at all (the POST fallback). */
  checkApiOnline(callback: (online: boolean) => void): void {
    APIClient._signIn(
      { username: '', password: '' },
      (data) => callback(fieldsOf(data).status !== NOT_FOUND_STATUS),
      answerLimit(),
    );
  },
};
