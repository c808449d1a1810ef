import { ROUTE_STL_FILE } from './routeNames';

/** The few values that pass from one screen to another; never stored on the device. */
export interface SharedValues {
  /** Preview floor grid spacing: a number, or the text typed on the Settings page. */
  previewGridSpace: number | string;
  textWidth: number;
  /** 0 or 1. */
  bannerShown: number;
  /** 0 or 1. */
  bannerInitialised: number;
  /** Route name of the tab to open when a job has finished. */
  resultRoute: string;
}

export function initialSharedValues(): SharedValues {
  return {
    previewGridSpace: 10,
    textWidth: 50,
    bannerShown: 0,
    bannerInitialised: 0,
    resultRoute: ROUTE_STL_FILE,
  };
}

/** The values that pass from one screen to another: one getter and one setter per field, accepting any value. */
export class AppState {
  private readonly values: SharedValues = initialSharedValues();

  setPreviewGridSpace(lineSpace: number | string): void {
    this.values.previewGridSpace = lineSpace;
  }
  getPreviewGridSpace(): number | string {
    return this.values.previewGridSpace;
  }
  setTextWidth(width: number): void {
    this.values.textWidth = width;
  }
  getTextWidth(): number {
    return this.values.textWidth;
  }
  setBannerShown(show: number): void {
    this.values.bannerShown = show;
  }
  getBannerShown(): number {
    return this.values.bannerShown;
  }
  setBannerInitialised(init: number): void {
    this.values.bannerInitialised = init;
  }
  getBannerInitialised(): number {
    return this.values.bannerInitialised;
  }
  setResultRoute(page: string): void {
    this.values.resultRoute = page;
  }
  getResultRoute(): string {
    return this.values.resultRoute;
  }
}
