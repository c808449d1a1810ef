import { bannerStep } from '../../services/bannerAds';
import type { CatalogueEntry } from './catalogues';
import { applyBgTxtLabel, applySizeLock, type Ctx, type ModalName } from './records';

/** Builds the page if it does not exist yet; a built page is kept. */
export function buildModal(ctx: Ctx, name: ModalName): void {
  ctx.state.modals[name].built = true;
}

/** Builds the page when missing, then shows it. */
export function openPage(ctx: Ctx, name: ModalName): void {
  buildModal(ctx, name);
  setOpen(ctx, name, true);
}

export function closePage(ctx: Ctx, name: ModalName): void {
  setOpen(ctx, name, false);
}

/** Opens or closes a page and tells Back how many pages are open. */
export function setOpen(ctx: Ctx, name: ModalName, open: boolean): void {
  const { modals } = ctx.state;
  modals[name].open = open;
  ctx.deps.back.setOpenPages(BACK_ORDER.filter((n) => modals[n].open).length);
}

/** The order in which Back closes open pages: the support picker lies over the Settings page. */
export const BACK_ORDER: readonly ModalName[] = ['background', 'font', 'aspectRatio', 'settings'];

/**
 * Back: closes the top open page as its own way out does ("Close" for the Settings page,
 * which hands the grid spacing on; a picker closes without picking). False when none is open.
 */
export function closeTopPage(ctx: Ctx): boolean {
  const top = BACK_ORDER.find((name) => ctx.state.modals[name].open);
  if (!top) return false;
  if (top === 'settings') closeSettings(ctx);
  else closePage(ctx, top);
  return true;
}

/** Moves the mark from the current entry to the tapped one; undefined for a position off the list. */
function mark<E extends CatalogueEntry>(list: E[], current: E, index: number): E | undefined {
  const tapped = Number.isInteger(index) ? list[index] : undefined;
  if (!tapped) return undefined;
  current.selected = false;
  tapped.selected = true;
  return tapped;
}

export function fontSelected(ctx: Ctx, index: number): void {
  const s = ctx.state;
  const entry = mark(s.fontList, s.selectedFontItem, index);
  if (!entry) return;
  s.selectedFontItem = entry;
  s.stlparam.font = entry.file;
  closePage(ctx, 'font');
  bannerStep(ctx.deps.appState, ctx.deps.ads);
}

export function aspectRatioSelected(ctx: Ctx, index: number): void {
  const s = ctx.state;
  const entry = mark(s.aspectRatio, s.selectedAspectRatioItem, index);
  if (!entry) return;
  s.selectedAspectRatioItem = entry;
  s.stlparam.lockAspect = entry.type;
  closePage(ctx, 'aspectRatio');
  applySizeLock(s);
  bannerStep(ctx.deps.appState, ctx.deps.ads);
}

export function backgroundSelected(ctx: Ctx, index: number): void {
  const s = ctx.state;
  const entry = mark(s.backGroundType, s.selectedBackgroundItem, index);
  if (!entry) return;
  s.selectedBackgroundItem = entry;
  s.stlparam.bgType = entry.type;
  closePage(ctx, 'background');
  bannerStep(ctx.deps.appState, ctx.deps.ads);
}

/** Change handler of the on-top toggle, after it has written `bgTxtOnTop`. */
export function onTopToggled(ctx: Ctx): void {
  applyBgTxtLabel(ctx.state);
}

/** "Close" on the Settings page: hands the preview grid spacing on, then hides the page. */
export function closeSettings(ctx: Ctx): void {
  ctx.deps.appState.setPreviewGridSpace(ctx.state.localParams.previewGridLineSpace as number | string);
  closePage(ctx, 'settings');
}
