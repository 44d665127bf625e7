/** On-screen texts and pictures that more than one screen shows. */

/** The title of the app's own alerts and questions. */
export const TITLE = 'Torquela APP';

/** Said when a step needs the network and the device has none. */
export const MSG_OFFLINE = 'Tu dispositivo no se encuentra conectado a internet.';

/** The picture of a reader or commenter who has none of their own. */
export const DEFAULT_AVATAR = 'img/default-user.jpg';

/**
 * What the reader is told when the device's store fails, by the kind of failure the store
 * reports: the notice's id (one of each is up at most) and its words.
 */
export const STORE_NOTICES = {
  'other-tab': {
    id: 'otra-pestana',
    text: 'La aplicación ya está abierta en otra pestaña. Cerrala para seguir acá.',
  },
  storage: {
    id: 'error-almacenamiento',
    text: 'No queda espacio en el teléfono para guardar las notas. Liberá espacio y volvé a abrir la app.',
  },
  // The rebuild goes on without the reader: a tap puts the notice away.
  rebuilt: {
    id: 'copia-reconstruida',
    text: 'La copia local estaba dañada y se está reconstruyendo.',
    closesOnTap: true,
  },
} as const;
