// Placeholder: replaced by the page generator (cards, banner slots and category entries).
import type { Plugin } from 'vite';
export function pageGenerator(): Plugin {
  return { name: 'torquela-page' };
}
