// @ts-check
// Placeholder: replaced by the local stand-ins of Facebook's and Twitter's endpoints.
/** @param {{ siteUrl: string }} _options */
export function createSocialStandins(_options) {
  return {
    /** @returns {boolean} true when the request was answered here */
    handle: (/** @type {any} */ _req, /** @type {any} */ _res, /** @type {URL} */ _url) => false,
    /** Settings the app needs to talk to the stand-ins. */
    config: {},
    reset() {},
  };
}
