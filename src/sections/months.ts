/** Month names for the dates the screens show. */

// Spanish month names as the platform's Spanish date format writes them. A table, not
// Intl.DateTimeFormat: building that formatter loads the locale's data, one of the start's
// costliest steps on a slow phone, for two dozen fixed words.
export const MONTHS_LONG = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
export const MONTHS_SHORT = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sept',
  'oct',
  'nov',
  'dic',
];
