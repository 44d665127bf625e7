/** On-screen texts and pictures that more than one screen shows. */

/** The title of the app's own alerts and questions. */
export const TITLE = 'Torquela APP';

/** Said when a step needs the network and the device has none. */
export const MSG_OFFLINE = 'Tu dispositivo no se encuentra conectado a internet.';

/** The picture of a reader or commenter who has none of their own. */
export const DEFAULT_AVATAR = 'img/default-user.jpg';
