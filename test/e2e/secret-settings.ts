/**
 * A deployment's environment with a distinctive value for every setting, secret or not, so a
 * test can look for each secret's value in whatever the app is handed or built with.
 */
export const PROBE_ENV = {
  FACEBOOK_APP_ID: '918273645546372',
  FACEBOOK_APP_SECRET: 'fbsecret0probe7c1d2e3f4a5b6c7d8e9',
  TWITTER_CONSUMER_KEY: 'TwKeyProbe0123456789abcde',
  TWITTER_CONSUMER_SECRET: 'TwSecretProbe0123456789abcdefghijklmnopqrstuvwxyzAB',
  DEMO_PASSWORD: 'DemoPasswordProbe-5f1c',
  SITE_CONTROL_TOKEN: 'ControlTokenProbe-9a2b',
};

/** The settings that must reach no reader (the Twitter consumer secret is not one: the PIN flow signs with it on the device). */
export const SECRET_NAMES = ['FACEBOOK_APP_SECRET', 'DEMO_PASSWORD', 'SITE_CONTROL_TOKEN'] as const;
