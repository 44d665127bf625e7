// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { _resetCommentDrafts, type CommentHost, commentThread } from '../../src/sections/comments';
import { loginOperations } from '../../src/session/login-form';
import { _resetSession, SessionManager } from '../../src/session/session-manager';
import { userPanel } from '../../src/session/user-panel';
import { navigationOperations } from '../../src/shell/navigation';
import { fakeAccountsPlatform } from './accounts-helpers';
import { siteStandIn, storeStandIn } from './module-stand-ins';

// Vitest lifts vi.mock calls above the imports, so the sections imported above already receive the
// replaced store. For the same reason the factory loads its helper with a dynamic import: the
// file's own import bindings are not ready when it runs.
vi.mock('../../src/store/data-manager', (o) => import('./module-stand-ins').then((s) => s.withStore(o())));
vi.mock('../../src/sync/api-client', (o) => import('./module-stand-ins').then((s) => s.withSite(o())));

const NOW = Date.parse('2026-03-10T12:00:00Z');
const MIN = 60_000;

/** The site date-time text whose age is `minutes` (plus the site's 3 hours) before NOW. */
function siteDate(minutes: number): string {
  // Both offsets are subtracted from NOW, then the ISO text is cut to 19 characters and its "T"
  // becomes a space. For 60 minutes, 12:00Z less 3 hours less 1 hour gives "2026-03-10 08:00:00".
  return new Date(NOW - 3 * 60 * MIN - minutes * MIN).toISOString().slice(0, 19).replace('T', ' ');
}

describe('difFecha', () => {
  // The rows sit on the edges between units. Hours and days are cut down (119 minutes is still 1
  // hour, 1439 still 23), while months are rounded: 86400 / 43829 is about 1.97 and reads 2. A
  // month starts at 43829 minutes, and twelve of them, 525948, end the range with an empty text. A
  // date in the future (-5) reads like the present.
  it.each([
    [0, 'Hace instantes'],
    [-5, 'Hace instantes'],
    [1, 'Hace 1 minuto'],
    [59, 'Hace 59 minutos'],
    [60, 'Hace 1 hora'],
    [119, 'Hace 1 hora'],
    [120, 'Hace 2 horas'],
    [1439, 'Hace 23 horas'],
    [1440, 'Hace 1 día'],
    [2880, 'Hace 2 días'],
    [43828, 'Hace 30 días'],
    [43829, 'Hace 1 mes'],
    [86400, 'Hace 2 meses'],
    [525947, 'Hace 12 meses'],
    [525948, ''],
  ])('%i minutes gives %j', (minutes, text) => {
    expect(commentThread.difFecha(siteDate(minutes), NOW)).toBe(text);
  });

  // An unreadable date falls back to the youngest text, not to the empty one that a date past the
  // last month gets. "2026-13-45 99:99:99" has the right shape but impossible numbers, so checking
  // the shape alone would not pass.
  it.each(['', 'ayer', '2026-13-45 99:99:99', 'not a date at all'])(
    'unreadable %j gives "Hace instantes"',
    (d) => {
      expect(commentThread.difFecha(d, NOW)).toBe('Hace instantes');
    },
  );
});

/**
 * The second argument carries the HTTP status. The tests pass it with failures, where data is just
 * false, and leave it out on success.
 */
type Cb = (data: unknown, response?: { status: number; data: unknown }) => void;
let fake: ReturnType<typeof fakeAccountsPlatform>;
/**
 * Requests are recorded here with their callbacks and stay unanswered until a test calls cb. That
 * lets a test answer late, out of order, or after the reader has moved to another article.
 */
let api: {
  postAnswers: { id: unknown; cb: Cb }[];
  saved: { args: unknown[]; cb: Cb }[];
  deleted: { id: string; cb: Cb }[];
  avatars: string[];
};
let showLogin: Mock<() => void>;
let updateCommentsPost: ReturnType<typeof vi.fn>;
let host: CommentHost;
/**
 * Read once while the module loads, before the first beforeEach overwrites the prototype; reading
 * it later would save undefined as the value to restore.
 */
const realAnimate = HTMLElement.prototype.animate;

/**
 * The area starts hidden, so a test can tell that building the list is what shows it.
 */
const AREA = `<div class="list-comentarios" style="display:none">
  <textarea id="ta-comentario"></textarea><button id="btn-comentario">Publicar</button>
  <div id="lista-comentarios-solo"></div></div><header></header><div id="panel-usuario"></div>`;

beforeEach(() => {
  // The rebuild after a publish waits 500 ms; with fake timers the tests step to either side of
  // that moment without really waiting.
  vi.useFakeTimers();
  document.body.innerHTML = AREA;
  // Slides end at once: the thread's order and state are under test, not the animation.
  (HTMLElement.prototype as { animate?: unknown }).animate = undefined;
  fake = fakeAccountsPlatform();
  setPlatform(fake.platform);
  api = { postAnswers: [], saved: [], deleted: [], avatars: [] };
  showLogin = vi.fn<() => void>();
  updateCommentsPost = vi.fn();
  // Session and unsent texts are held outside the DOM, so replacing the body does not clear them.
  // Without these resets a reader signed in by one test, or a text typed for post 42, would reach
  // the next.
  _resetSession();
  _resetCommentDrafts();
  vi.spyOn(loginOperations, 'showLogin').mockImplementation(showLogin);
  vi.spyOn(navigationOperations, 'openWindow').mockImplementation(() => {});
  storeStandIn.use({ updateCommentsPost });
  siteStandIn.use({
    getPostID: (id: unknown, cb: Cb) => api.postAnswers.push({ id, cb }),
    get_avatar_user: (id: string) => api.avatars.push(id),
    // The first five arguments are the data sent: post id, login name, contact, text and parent
    // id. The sixth is the callback, stored apart so that args can be compared as a whole.
    savePostComment: (...a: unknown[]) => api.saved.push({ args: a.slice(0, 5), cb: a[5] as Cb }),
    deleteCommentPost: (id: string, cb: Cb) => api.deleted.push({ id, cb }),
  });
  // The same host object stays in use for the whole test. Changing its post_id and calling
  // _comment again is how the tests open another article.
  host = { post_id: 42 };
  commentThread._checkLogin(host);
  commentThread._comment(host);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // restoreAllMocks does not undo this one, because beforeEach replaced animate by plain
  // assignment and not through a spy.
  (HTMLElement.prototype as { animate?: unknown }).animate = realAnimate;
});

interface C {
  id: number;
  parent?: number | string;
  name?: string;
}
/**
 * Order matters in the object below: the defaults come before the spread, so a test can override
 * name or content, even with an empty string. parent comes after it, so that a missing one becomes
 * 0, which marks a top-level comment; a string parent such as '1' passes unchanged.
 */
const answer = (comments: C[], postId = 42) => ({
  post: {
    id: postId,
    comments: comments.map((c) => ({
      name: `autor ${c.id}`,
      date: '2026-03-10 08:00:00',
      content: `texto ${c.id}`,
      ...c,
      parent: c.parent ?? 0,
    })),
  },
});

/**
 * Asks for the list and answers the newest request, since a test may have built before. The answer
 * is for post 42, so host must still be on 42 for it to be shown.
 */
function build(comments: C[]) {
  commentThread._armarListaComentarios(host);
  api.postAnswers.at(-1)!.cb(answer(comments));
}

/** The site accepts any sign-in as "Lectora Q" (login "lectora"). */
function acceptSignIn() {
  // This only makes signing in possible; the reader stays a guest until a test calls doLogin.
  // Display name and login differ on purpose, so that a test can tell which one is used.
  (siteStandIn.object as Record<string, unknown>).loginWP = (_dto: unknown, cb: Cb) =>
    cb({ status: 'ok', loggedIn: true, id: 3, displayName: 'Lectora Q', contact: 'l@x.ar', avatar: '' });
  storeStandIn.use({ updateCommentsPost, saveUserWP: vi.fn() });
}

const entries = () => [...document.querySelectorAll<HTMLElement>('#lista-comentarios-solo .comentario')];
const order = () => entries().map((e) => e.dataset.commentId);
const entry = (id: number) => document.querySelector<HTMLElement>(`.comentario[data-comment-id="${id}"]`)!;
/**
 * A missing element makes this throw, so a button that should be there but is not fails the test
 * at the click.
 */
const click = (el: Element | null) => (el as HTMLElement).click();

describe('thread order', () => {
  // A=1, B=2 top level; C=3 answers A, D=4 answers A, E=5 answers C.
  it('reads A, D, C, E, B with C, D and E tinted', () => {
    // The wanted order is what comes from putting a reply directly after the comment it answers:
    // 1, 2, then 1 3 2, then 1 4 3 2, then 1 4 3 5 2. A later reply to the same comment thus
    // stands above an earlier one. Parent '1' as a string must match id 1 as a number.
    build([{ id: 1 }, { id: 2 }, { id: 3, parent: 1 }, { id: 4, parent: '1' }, { id: 5, parent: 3 }]);
    expect(order()).toEqual(['1', '4', '3', '5', '2']);
    expect(entries().map((e) => e.classList.contains('patrocinado'))).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
    // Avatars are asked for in the order of the site's list, not in the order on screen, and with
    // ids as strings.
    expect(api.avatars).toEqual(['1', '2', '3', '4', '5']);
    expect((document.querySelector('.list-comentarios') as HTMLElement).style.display).toBe('');
  });

  // Top-level comments do not depend on their place in the list: 3 finds its parent 1 although 1
  // comes later. Replies do: 5 comes before 3, finds no entry to follow, and is not tried again
  // once 3 is there.
  it.each([
    [
      'a reply to a reply listed before that reply is left out',
      [{ id: 1 }, { id: 5, parent: 3 }, { id: 3, parent: 1 }],
      ['1', '3'],
    ],
    [
      'a reply to a top-level comment listed before it is shown',
      [{ id: 3, parent: 1 }, { id: 1 }],
      ['1', '3'],
    ],
    ['a reply whose comment is not in the thread is left out', [{ id: 1 }, { id: 9, parent: 77 }], ['1']],
    [
      'a comment listed twice is shown once',
      [{ id: 1 }, { id: 1 }, { id: 2, parent: 1 }, { id: 2, parent: 1 }],
      ['1', '2'],
    ],
  ])('%s', (_what, comments, want) => {
    build(comments);
    expect(order()).toEqual(want);
  });

  it('"Comentar" carries the entry id on a top-level comment and the parent id on a reply', () => {
    build([{ id: 1 }, { id: 3, parent: 1 }, { id: 5, parent: 3 }]);
    expect(order()).toEqual(['1', '3', '5']);
    // Entry 1 carries its own id, but 3 carries 1 and 5 carries 3, so answering a reply makes a
    // sibling of it and not a deeper level.
    const targets = entries().map((e) => e.querySelector<HTMLElement>('.icon-coments')!.dataset.parent);
    expect(targets).toEqual(['1', '1', '3']);
  });

  it('a rebuild while an earlier request waits shows the on-screen post, each comment once', () => {
    commentThread._armarListaComentarios(host);
    host.post_id = 43;
    commentThread._armarListaComentarios(host);
    // The newer request is answered first and the one for 42 arrives last. A list that simply
    // showed the latest answer would end with comment 1 under article 43.
    api.postAnswers[1].cb(answer([{ id: 10 }, { id: 11 }], 43));
    api.postAnswers[0].cb(answer([{ id: 1 }], 42));
    expect(order()).toEqual(['10', '11']);
    expect(api.postAnswers.map((a) => a.id)).toEqual([42, 43]);
  });

  it('offline: the area shows with an empty thread and nothing is asked', () => {
    fake.state.online = false;
    // An old entry is planted first, so the empty result proves that the list is cleared even
    // though no request goes out.
    document.getElementById('lista-comentarios-solo')!.innerHTML = '<div class="comentario"></div>';
    commentThread._armarListaComentarios(host);
    expect(entries()).toEqual([]);
    expect(api.postAnswers).toEqual([]);
  });

  it('names and texts are never run as markup here', () => {
    build([{ id: 1, name: '<img src=x onerror=alert(1)>', content: '<script>alert(1)</script>' } as C]);
    // An entry has an avatar image of its own, which the selector leaves out; an image found here
    // could only come from the comment's name.
    expect(document.querySelector('#lista-comentarios-solo img:not(.comentario-avatar)')).toBeNull();
    expect(document.querySelector('#lista-comentarios-solo script')).toBeNull();
  });
});

describe('"Eliminar"', () => {
  beforeEach(() => {
    acceptSignIn();
  });

  it('no entry shows it while signed out, even one with an empty name', () => {
    // A guest's user name is the empty string, so comparing names alone would give a guest the
    // button on comment 1.
    build([
      { id: 1, name: '' },
      { id: 2, name: 'Lectora Q' },
    ]);
    expect(document.querySelectorAll('.icon-delete')).toHaveLength(0);
  });

  it('shows only on comments under the login of the signed-in reader, not under the display name', () => {
    // Comments go out under the login, so that is the name the site gives them back with.
    SessionManager.doLogin('lectora', 'pw', () => {});
    build([
      { id: 1, name: 'Lectora Q' },
      { id: 2, name: 'lectora' },
      { id: 3, name: 'Otro' },
    ]);
    expect(
      [...document.querySelectorAll<HTMLElement>('.icon-delete')].map((d) => d.dataset.commentId),
    ).toEqual(['2']);
  });

  // The last two columns are the expected calls that lower the stored comment count and the
  // expected list requests. build accounts for the first request. A confirmed delete asks for the
  // list again even if the site refuses, but the count goes down only after "ok".
  it.each([
    ['no', false, [], 0, 1],
    ['yes, and the site deletes it', true, [{ status: 'ok' }], 1, 2],
    ['yes, and the site refuses', true, [false], 0, 2],
  ])('confirm %s', (_what, yes, answers, lowered, requests) => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    build([{ id: 7, name: 'lectora' }]);
    // The answer must be queued before the click, because the question is asked and answered
    // during it.
    fake.state.confirmAnswers.push(yes);
    click(document.querySelector('.icon-delete'));
    expect(fake.state.confirms).toEqual(['¿Seguro desea eliminar el comentario?']);
    // With "no" the list of answers is empty, so the loop does not touch api.deleted[0], which
    // does not exist then.
    for (const a of answers) api.deleted[0].cb(a);
    expect(api.deleted.map((d) => d.id)).toEqual(yes ? ['7'] : []);
    expect(updateCommentsPost).toHaveBeenCalledTimes(lowered);
    if (lowered) expect(updateCommentsPost).toHaveBeenCalledWith(42);
    expect(api.postAnswers).toHaveLength(requests);
  });
});

describe('publish', () => {
  const box = () => document.getElementById('ta-comentario') as HTMLTextAreaElement;
  const publish = () => click(document.getElementById('btn-comentario'));

  beforeEach(() => {
    acceptSignIn();
  });

  // Being offline is reported before an empty box is. Nobody is signed in here, yet the alert
  // comes, so both checks run ahead of the sign-in check.
  it.each([
    ['offline with an empty box', false, '', 'Tu dispositivo no se encuentra conectado a internet.'],
    ['offline with text', false, 'hola', 'Tu dispositivo no se encuentra conectado a internet.'],
    ['online with an empty box', true, '', 'Debes ingresar un comentario.'],
  ])('%s alerts and sends nothing', (_what, online, text, message) => {
    fake.state.online = online;
    box().value = text;
    publish();
    expect(fake.state.alerts).toEqual([`Torquela APP: ${message}`]);
    expect(api.saved).toEqual([]);
  });

  it('signed out: opens the sign-in form and sends nothing', () => {
    box().value = 'hola';
    publish();
    expect(showLogin).toHaveBeenCalledTimes(1);
    expect(api.saved).toEqual([]);
  });

  it('signed in: sends with the login name and no parent, empties the box, rebuilds 500 ms after "ok"', () => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    box().value = 'Muy buena nota';
    publish();
    // The name sent is the login and not "Lectora Q", because "Eliminar" later compares the
    // comment's name with the login. The last argument is empty for a comment that answers nobody.
    expect(api.saved.map((s) => s.args)).toEqual([[42, 'lectora', 'l@x.ar', 'Muy buena nota', '']]);
    api.saved[0].cb({ status: 'ok' });
    expect(box().value).toBe('');
    // No list was built in this test, so the count is 0 up to 499 ms and the one request at 500 ms
    // is the rebuild.
    vi.advanceTimersByTime(499);
    expect(api.postAnswers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(api.postAnswers).toHaveLength(1);
  });

  // A status of -1 means that no answer came. Whether the reader then reads of the connection or
  // of the site depends on being online at that moment, while 403 has its own message.
  it.each([
    [
      'the site failed',
      500,
      true,
      'El sitio no pudo publicar tu comentario. Tu texto sigue en el cuadro: probá de nuevo en un rato.',
    ],
    ['no answer, offline', -1, false, 'Tu dispositivo no se encuentra conectado a internet.'],
    [
      'no answer, online',
      -1,
      true,
      'El sitio no pudo publicar tu comentario. Tu texto sigue en el cuadro: probá de nuevo en un rato.',
    ],
    [
      'the session has ended',
      403,
      true,
      'Tu sesión en el sitio terminó. Ingresá de nuevo y tocá "Publicar": tu texto sigue en el cuadro.',
    ],
  ])(
    'a failed publish (%s) keeps the text, brings the button back and says so once',
    (_w, status, online, message) => {
      SessionManager.doLogin('lectora', 'pw', () => {});
      vi.spyOn(userPanel, 'configNoLoggedIn').mockImplementation(() => {});
      box().value = 'x';
      publish();
      // The connection changes only after the tap; had it been off before, publish would have
      // stopped at its own check and sent nothing.
      fake.state.online = online;
      api.saved[0].cb(false, { status, data: {} });
      // Goes well past the 500 ms rebuild delay, so that finding no list request means none was
      // scheduled.
      vi.advanceTimersByTime(1000);
      expect(box().value).toBe('x');
      expect(document.getElementById('btn-comentario')!.style.display).not.toBe('none');
      expect(api.postAnswers).toHaveLength(0);
      expect(fake.state.alerts).toEqual([`Torquela APP: ${message}`]);
      // A forgotten session: guest on the screens, and the form opens once the message is read.
      const ended = status === 403;
      expect(SessionManager.getUser().username).toBe(ended ? '' : 'Lectora Q');
      expect(showLogin).toHaveBeenCalledTimes(ended ? 1 : 0);
    },
  );

  it('after a forgotten session and a new sign-in, one tap sends the kept text', () => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    vi.spyOn(userPanel, 'configNoLoggedIn').mockImplementation(() => {});
    box().value = 'sigue acá';
    publish();
    api.saved[0].cb(false, { status: 403, data: {} });
    // The box is not filled again: the second tap must send what the failed publish left there, so
    // the text appears twice in api.saved.
    SessionManager.doLogin('lectora', 'pw', () => {});
    publish();
    expect(api.saved.map((s) => s.args[3])).toEqual(['sigue acá', 'sigue acá']);
  });

  it('taps while the request waits send nothing more', () => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    box().value = 'una vez';
    publish();
    publish();
    publish();
    expect(api.saved).toHaveLength(1);
    // The answer ends the waiting state. Without this release the second text could not be sent,
    // and a guard against double taps would block the button for good.
    api.saved[0].cb({ status: 'ok' });
    box().value = 'otra';
    publish();
    expect(api.saved).toHaveLength(2);
  });

  it('an answer after another article opened acts only on its own post', () => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    box().value = 'para el 42';
    publish();
    host.post_id = 43;
    commentThread._comment(host);
    // The new article's box starts empty and its "Publicar" can be used at once.
    expect(box().value).toBe('');
    const btn = document.getElementById('btn-comentario')!;
    expect([btn.style.display, btn.getAttribute('aria-busy')]).toEqual(['', 'false']);
    box().value = 'para el 43';
    // This "ok" belongs to post 42 while 43 is open. It must neither empty the box, which now
    // holds another text, nor start a rebuild, which the following 1000 ms would bring to light.
    api.saved[0].cb({ status: 'ok' });
    vi.advanceTimersByTime(1000);
    expect(box().value).toBe('para el 43');
    expect(api.postAnswers).toHaveLength(0);
    publish();
    expect(api.saved.map((s) => s.args.slice(0, 4))).toEqual([
      [42, 'lectora', 'l@x.ar', 'para el 42'],
      [43, 'lectora', 'l@x.ar', 'para el 43'],
    ]);
  });

  it('a text the site has not accepted is back in the box when its article opens again', () => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    box().value = 'sin red';
    publish();
    host.post_id = 43;
    commentThread._comment(host);
    // The failure arrives while article 43 is open, so the text has to be kept under post 42 and
    // must not appear in the box of 43.
    api.saved[0].cb(false, { status: 500, data: {} });
    expect(box().value).toBe('');
    host.post_id = 42;
    commentThread._comment(host);
    expect(box().value).toBe('sin red');
  });

  it('focus on the box while signed out and online opens the form', () => {
    box().dispatchEvent(new Event('focus'));
    fake.state.online = false;
    // The second focus happens offline and must not open the form, so the count stays at 1.
    box().dispatchEvent(new Event('focus'));
    expect(showLogin).toHaveBeenCalledTimes(1);
  });
});

describe('reply box', () => {
  const boxes = () => [...document.querySelectorAll<HTMLElement>('.box-parent')];
  const comentar = (id: number) => click(entry(id).querySelector('.icon-coments'));

  beforeEach(() => {
    acceptSignIn();
    build([{ id: 1 }, { id: 2 }, { id: 3, parent: 1 }]);
  });

  it('two taps on one entry open and close its box; a tap on another moves it', () => {
    comentar(1);
    expect(boxes().map((b) => b.previousElementSibling)).toEqual([entry(1)]);
    comentar(1);
    expect(boxes()).toEqual([]);
    comentar(1);
    comentar(2);
    expect(boxes().map((b) => b.previousElementSibling)).toEqual([entry(2)]);
  });

  // The place of the box and the target of the reply differ: the box opens under entry 3, but the
  // parent sent is '1', the comment that 3 answers.
  it('a reply under a reply goes to the comment that the reply answers', () => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    comentar(3);
    expect(boxes()[0].previousElementSibling).toBe(entry(3));
    (document.getElementById('ta-comentario-parent') as HTMLTextAreaElement).value = 'de acuerdo';
    click(document.getElementById('btn-comentario-parent'));
    expect(api.saved.map((s) => s.args)).toEqual([[42, 'lectora', 'l@x.ar', 'de acuerdo', '1']]);
  });

  it.each([
    ['offline, nothing is sent', false, true, 'Tu dispositivo no se encuentra conectado a internet.'],
    [
      'the site fails',
      true,
      false,
      'El sitio no pudo publicar tu comentario. Tu texto sigue en el cuadro: probá de nuevo en un rato.',
    ],
  ])('a reply that does not go (%s) keeps its text and says so', (_w, sent, offline, message) => {
    SessionManager.doLogin('lectora', 'pw', () => {});
    comentar(1);
    // Looked up anew at each use, because the rebuild further down replaces the list and the box
    // inside it.
    const ta = () => document.getElementById('ta-comentario-parent') as HTMLTextAreaElement;
    ta().value = 'respuesta';
    // Setting value from a script fires no event, so the test sends the input event that typing
    // would cause.
    ta().dispatchEvent(new Event('input'));
    fake.state.online = !offline;
    click(document.getElementById('btn-comentario-parent'));
    expect(api.saved).toHaveLength(sent ? 1 : 0);
    if (sent) api.saved[0].cb(false, { status: 500, data: {} });
    expect(ta().value).toBe('respuesta');
    expect(fake.state.alerts).toEqual([`Torquela APP: ${message}`]);
    // Closed and opened again, even after a rebuild, the box still holds it.
    fake.state.online = true;
    build([{ id: 1 }, { id: 2 }, { id: 3, parent: 1 }]);
    comentar(1);
    expect(ta().value).toBe('respuesta');
  });

  // Unlike the main box, this one reports the missing text even while offline. With a text it goes
  // on to the sign-in form, still offline, and sends nothing.
  it('its "Publicar" checks for text without an online test, then for a signed-in reader', () => {
    fake.state.online = false;
    comentar(2);
    click(document.getElementById('btn-comentario-parent'));
    expect(fake.state.alerts).toEqual(['Torquela APP: Debes ingresar un comentario.']);
    (document.getElementById('ta-comentario-parent') as HTMLTextAreaElement).value = 'x';
    click(document.getElementById('btn-comentario-parent'));
    expect(showLogin).toHaveBeenCalledTimes(1);
    expect(api.saved).toEqual([]);
  });
});
