/** The names of the routes: every screen is reached by its name (the navigator's goToRoute). */
export const ROUTE_TABS = 'tabsController';
export const ROUTE_CREATE_TEXT = 'tabsController.createText';
export const ROUTE_STL_FILE = 'tabsController.cNCCode';
export const ROUTE_PREVIEW = 'tabsController.preview';
