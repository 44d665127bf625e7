// Placeholder: replaced by the panels and header controls.
export const panelOperations = {
  openMenu() {},
  closeMenu() {},
  isMenuOpen: () => false,
  isMenuOpen2: () => false,
  openBusqueda() {},
  closeBusqueda() {},
  isBusquedaOpen: () => false,
  isBusquedaOpen2: () => false,
  openTopBar() {},
  closeTopBar() {},
  isTopBarOpen: () => false,
  isTopBarOpen2: () => false,
  _resetAppData() {},
  _doOnOrientationChange() {},
  _setupNavigation() {},
};
