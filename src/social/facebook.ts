/**
 * Facebook linking: the OAuth dialog in an in-app window, the access token from the redirect,
 * and the profile link from the Graph API. The redirect lands on a page of the app's own
 * origin, so the window can report its address. A random `state` goes with the dialog and
 * a token is taken only from a redirect that brings the same `state` back. The token is
 * used for the one Graph request and is never logged or stored.
 */
import { Config } from '../config/config';
import { platform } from '../platform/index';
import { addressField, type PassingReport, watchFlowWindow } from './flow-window';

const MSG_FAIL = "Can't get your user info from your Facebook Account";
/** Length of "https://www.facebook.com/", the fixed head of a profile address. */
const PROFILE_PREFIX = 25;

/** The token of a redirect address: after the first "access_token=", cut before "&expires_in". */
export function cutToken(address: string): string {
  const at = address.indexOf('access_token=');
  if (at < 0) return '';
  const rest = address.slice(at + 'access_token='.length);
  const end = rest.indexOf('&expires_in');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The name that a Graph "/me" answer gives: its `link` without the profile prefix. */
export function nameFromGraph(answer: unknown): string {
  const link = (answer as { link?: unknown } | null)?.link;
  return typeof link === 'string' ? link.slice(PROFILE_PREFIX) : '';
}

/**
 * What one address the flow's window reports means to the flow. Only an answer at the flow's
 * own landing address that brings the flow's own `state` back counts: a token, or the reader's
 * refusal. An answer without them came from somewhere else (another page of the app's origin
 * can open the landing page with any query), and the flow ignores it; any other address is
 * a page of the dialog on its way.
 */
export type FacebookReport = { kind: 'token'; token: string } | { kind: 'refused' } | PassingReport;

/** Whether an address carries an answer of the dialog: a token or an error. */
function carriesAnswer(address: string): boolean {
  return address.includes('access_token') || /[?#&]error(_reason)?=/.test(address);
}

export function readFacebookReport(address: string, redirect: string, state: string): FacebookReport {
  if (!carriesAnswer(address)) return { kind: 'page' };
  const ours = address.startsWith(redirect) && addressField(address, 'state') === state;
  if (!ours) return { kind: 'foreign' };
  if (address.includes('access_token')) {
    const token = cutToken(address);
    return token ? { kind: 'token', token } : { kind: 'foreign' };
  }
  return address.includes('error_reason=user_denied') || addressField(address, 'error') !== null
    ? { kind: 'refused' }
    : { kind: 'foreign' };
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same-origin page the dialog redirects to. */
export function landingUrl(): string {
  // The phone shell opens the dialog in the system browser, which returns to the app's address.
  const own = platform().browser.redirectUrl;
  if (own) return own;
  const base = typeof document !== 'undefined' ? document.baseURI : `${Config.siteUrl}/`;
  return new URL('oauth-landing.html', base).href;
}

export function dialogUrl(appId: string, redirectUri: string, state: string): string {
  const q = [
    `client_id=${encodeURIComponent(appId)}`,
    `redirect_uri=${encodeURIComponent(redirectUri)}`,
    'display=touch',
    'response_type=token',
    'type=user_agent',
    `state=${encodeURIComponent(state)}`,
  ];
  return `${Config.facebookDialogUrl}/dialog/oauth?${q.join('&')}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const fbapi = {
  /** The last Graph answer received. */
  user: null as unknown,

  /**
   * Runs the flow; `callback(name)` only on success, an alert on every failure. `onEnd` runs
   * when the flow ends without a name: a refusal, a failed Graph request, or the window
   * closed before the dialog answered.
   */
  authorize(callback: (name: string) => void, onEnd?: () => void): void {
    const state = randomState();
    const redirect = landingUrl();
    const win = platform().browser.open(
      dialogUrl(Config.social.facebook.app_id, redirect, state),
      '_blank',
      'location=yes,landing=yes',
    );
    const fail = () => {
      platform().dialogs.plainAlert(MSG_FAIL);
      onEnd?.();
    };
    watchFlowWindow(
      win,
      'facebook',
      (address) => readFacebookReport(address, redirect, state),
      (report) => {
        if (report.kind === 'token') fetchProfile(report.token, callback, fail);
        else fail();
      },
      () => onEnd?.(),
    );
  },
};

function fetchProfile(token: string, callback: (name: string) => void, fail: () => void): void {
  const url = `${Config.facebookGraphUrl}/me?access_token=${encodeURIComponent(safeDecode(token))}`;
  platform().http.request({ method: 'GET', url }, (r) => {
    let answer: unknown = null;
    try {
      answer = r.status >= 200 && r.status < 300 ? JSON.parse(r.body) : null;
    } catch {
      answer = null;
    }
    if (!answer || typeof answer !== 'object') {
      fail();
      return;
    }
    fbapi.user = answer;
    callback(nameFromGraph(answer));
  });
}
