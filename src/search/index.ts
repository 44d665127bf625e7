/** Menu counts and the search panel: the operations this folder puts on `app`. */
import { bindMenuLinks, updateCategoryMenu } from './menu-counts';
import { eventBusqueda } from './search-panel';

export const searchOperations = { updateCategoryMenu, eventBusqueda, _bindMenuLinks: bindMenuLinks };
