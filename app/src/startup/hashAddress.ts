/**
 * The address after "#" for a page opened at a path of the app ("/page1/cncCode?x" gives
 * "/#/page1/cncCode?x"); undefined for the app's own page ("/" or "/index.html").
 */
export function hashAddress(pathname: string, search: string): string | undefined {
  if (/\/(index\.html)?$/.test(pathname)) return undefined;
  return `/#${pathname}${search}`;
}
