/**
 * Twitter linking: a small OAuth 1.0a client for the PIN ("oob") flow and the flow itself.
 * Requests go through the platform's HTTP client, so they count as app activity; in the phone
 * shell through its native HTTP (Twitter answers no CORS preflight), which counts too. The
 * tokens of a flow stay in the client until the next flow replaces them and are never logged.
 */
import { Config } from '../config/config';
import { platform } from '../platform/index';
import { safeHttpUrl } from '../shell/urls';
import { addressField, type PassingReport, watchFlowWindow } from './flow-window';
import { authorizationHeader, parseFormReply } from './oauth1';
import { MSG_TWITTER_NEEDS_APP, twitterNeedsTheApp } from './twitter-web';

export interface TwitterReply {
  /** HTTP status of the reply (HTTP_NO_ANSWER when none came). */
  status: number;
  fields: Record<string, string>;
}

export interface TwitterClient {
  setConsumerKey(key: string, secret: string): void;
  setToken(token: string, secret: string): void;
  requestToken(params: { oauth_callback: string }, callback: (reply: TwitterReply) => void): void;
  /** Address of the authorization page for the token set, or null when none is set. */
  getAuthorizeUrl(): string | null;
  accessToken(params: { oauth_verifier: string }, callback: (reply: TwitterReply) => void): void;
}

export function createTwitterClient(apiRoot: () => string): TwitterClient {
  let consumerKey = '';
  let consumerSecret = '';
  let token = '';
  let tokenSecret = '';

  function post(path: string, oauth: Record<string, string>, callback: (reply: TwitterReply) => void): void {
    const url = `${apiRoot()}${path}`;
    authorizationHeader({
      method: 'POST',
      url,
      consumerKey,
      consumerSecret,
      token: token || undefined,
      tokenSecret,
      oauth,
    }).then(
      (header) => {
        const http = platform().directHttp ?? platform().http;
        http.request({ method: 'POST', url, body: '', headers: { Authorization: header } }, (r) =>
          callback({ status: r.status, fields: r.status === 200 ? parseFormReply(r.body) : {} }),
        );
      },
      () => {
        console.warn('twitter: could not sign the request');
        callback({ status: -1, fields: {} });
      },
    );
  }

  return {
    setConsumerKey(key, secret) {
      consumerKey = key;
      consumerSecret = secret;
    },
    setToken(t, s) {
      token = t;
      tokenSecret = s;
    },
    requestToken(params, callback) {
      // A new flow starts from the consumer credentials alone.
      token = '';
      tokenSecret = '';
      post('/oauth/request_token', { oauth_callback: params.oauth_callback }, callback);
    },
    getAuthorizeUrl() {
      if (!token) return null;
      return `${apiRoot()}/oauth/authorize?oauth_token=${encodeURIComponent(token)}`;
    },
    accessToken(params, callback) {
      post('/oauth/access_token', { oauth_verifier: params.oauth_verifier }, callback);
    },
  };
}

/**
 * What one address the authorization window reports means to the flow. The PIN flow expects no
 * redirect, but a page may still bring an answer back (a verifier, or the reader's refusal):
 * only one that names the flow's own request token counts. Any other answer came from
 * somewhere else, and the flow ignores it; any other address is a page on its way.
 */
export type TwitterReport = { kind: 'verifier'; verifier: string } | { kind: 'refused' } | PassingReport;

export function readTwitterReport(address: string, requestToken: string): TwitterReport {
  const verifier = addressField(address, 'oauth_verifier');
  const denied = addressField(address, 'denied');
  if (verifier === null && denied === null) return { kind: 'page' };
  if (!requestToken) return { kind: 'foreign' };
  if (denied !== null) return denied === requestToken ? { kind: 'refused' } : { kind: 'foreign' };
  const ours = addressField(address, 'oauth_token') === requestToken && verifier;
  return ours ? { kind: 'verifier', verifier: verifier.trim() } : { kind: 'foreign' };
}

const MSG_PIN = 'The PIN Number is incorrect';
const MSG_NO_TOKEN = "Can't connect to your Twitter Account";

/** The client of this run, made from the settings at start (null before). */
let client: TwitterClient | null = null;

/** Makes the run's client from the settings: the API root is read at every request. */
export function setUpTwitterClient(): TwitterClient {
  const tw = createTwitterClient(() => Config.twitterApiUrl);
  tw.setConsumerKey(Config.social.twitter.app_id, Config.social.twitter.secret);
  client = tw;
  return tw;
}

export function twitterClient(): TwitterClient | null {
  return client;
}

export const twitterapi = {
  /** The last successful access-token reply, without its tokens. */
  user: null as Record<string, string> | null,

  /**
   * The PIN flow. `callback(screen_name)` runs only on success. Every other end runs
   * `onAbort` (after the message, where there is one), so the caller can turn its switch
   * back: no request token or authorization page, an empty or cancelled PIN, a wrong PIN.
   */
  authorize(callback: (screenName: string) => void, onAbort?: () => void): void {
    const tw = client as TwitterClient;
    if (twitterNeedsTheApp(Config.twitterApiUrl, Boolean(platform().directHttp))) {
      platform().dialogs.alert(MSG_TWITTER_NEEDS_APP, 'Torquela APP', () => onAbort?.());
      return;
    }
    const abort = () => {
      platform().dialogs.plainAlert(MSG_NO_TOKEN);
      onAbort?.();
    };
    tw.requestToken({ oauth_callback: 'oob' }, (reply) => {
      const { oauth_token, oauth_token_secret } = reply.fields;
      if (reply.status !== 200 || !oauth_token || !oauth_token_secret) {
        abort();
        return;
      }
      tw.setToken(oauth_token, oauth_token_secret);
      const page = safeHttpUrl(tw.getAuthorizeUrl());
      if (!page) {
        abort();
        return;
      }
      const win = platform().browser.open(page, '_blank');
      const withVerifier = (pin: string) =>
        tw.accessToken({ oauth_verifier: pin }, (answer) => {
          if (answer.status !== 200 || !answer.fields.screen_name) {
            platform().dialogs.plainAlert(MSG_PIN);
            onAbort?.();
            return;
          }
          const { oauth_token: _t, oauth_token_secret: _s, ...rest } = answer.fields;
          twitterapi.user = rest;
          callback(answer.fields.screen_name);
        });
      watchFlowWindow(
        win,
        'twitter',
        (address) => readTwitterReport(address, oauth_token),
        (report) => {
          if (report.kind === 'verifier') withVerifier(report.verifier);
          else onAbort?.();
        },
        () =>
          platform().dialogs.prompt('Enter pin', (pin) => {
            if (!pin?.trim()) {
              onAbort?.();
              return;
            }
            withVerifier(pin.trim());
          }),
      );
    });
  },
};
