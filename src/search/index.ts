// Placeholder: replaced by the menu counts and the search panel.
export const searchOperations = {
  updateCategoryMenu() {},
  eventBusqueda() {},
};
