/**
 * The route table: every screen is reached by its route name (services/routeNames.ts);
 * the addresses only serve as the default address and for links.
 *
 * The table is plain data. The page components are handed in by startup/boot.ts, so this module
 * stays free of the screen framework.
 */

import { ROUTE_STL_FILE, ROUTE_CREATE_TEXT, ROUTE_PREVIEW, ROUTE_TABS } from '../services/routeNames';

export const ADDRESS_TABS = '/page1';
export const ADDRESS_CREATE_TEXT = '/page1/createTextPage';
export const ADDRESS_STL_FILE = '/page1/cncCode';
export const ADDRESS_PREVIEW = '/page1/cncPreview';

/** The address that any address matching no route leads to: the app opens on the Create tab. */
export const DEFAULT_ADDRESS = ADDRESS_CREATE_TEXT;

export type TabSlot = 'tab1' | 'tab2' | 'tab3';

export interface TabRoute {
  name: string;
  /** Path below the tab container's address. */
  path: string;
  address: string;
  slot: TabSlot;
}

/** The three tabs, in the order of their slots. */
export const TAB_ROUTES: readonly TabRoute[] = [
  { name: ROUTE_CREATE_TEXT, path: 'createTextPage', address: ADDRESS_CREATE_TEXT, slot: 'tab1' },
  { name: ROUTE_STL_FILE, path: 'cncCode', address: ADDRESS_STL_FILE, slot: 'tab2' },
  { name: ROUTE_PREVIEW, path: 'cncPreview', address: ADDRESS_PREVIEW, slot: 'tab3' },
];

/** A page component, or a loader of one; opaque to this module. */
export type PageComponent = unknown;

export interface Pages {
  tabs: PageComponent;
  createText: PageComponent;
  stlFile: PageComponent;
  preview: PageComponent;
}

/** One record of the router's table, structurally what vue-router accepts. */
export interface RouteRecord {
  path: string;
  name?: string;
  component?: PageComponent;
  redirect?: string | { name: string };
  children?: RouteRecord[];
}

/** Builds the router's table from the page components. */
export function buildRoutes(pages: Pages): RouteRecord[] {
  const component = (slot: TabSlot): PageComponent =>
    slot === 'tab1' ? pages.createText : slot === 'tab2' ? pages.stlFile : pages.preview;
  return [
    { path: '/', redirect: DEFAULT_ADDRESS },
    {
      // The tab container: abstract, never shown by itself.
      path: ADDRESS_TABS,
      name: ROUTE_TABS,
      component: pages.tabs,
      redirect: { name: ROUTE_CREATE_TEXT },
      children: TAB_ROUTES.map((tab) => ({ path: tab.path, name: tab.name, component: component(tab.slot) })),
    },
    { path: '/:pathMatch(.*)*', redirect: DEFAULT_ADDRESS },
  ];
}
