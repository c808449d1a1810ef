/** Marks the style sheets that the entry page's loader adds (see build/startupPreload.ts). */
export const STYLES_ATTRIBUTE = 'data-app-styles';

/**
 * Resolves once the app's style sheets have loaded (or failed to), so the first screen is
 * never drawn unstyled. Without such sheets (the development server injects the styles
 * itself) it resolves at once.
 */
export function stylesReady(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(`link[${STYLES_ATTRIBUTE}]`)];
  return Promise.all(
    links.map((link) =>
      link.sheet
        ? undefined
        : new Promise<void>((done) => {
            link.addEventListener('load', () => done(), { once: true });
            link.addEventListener('error', () => done(), { once: true });
          }),
    ),
  ).then(() => undefined);
}
