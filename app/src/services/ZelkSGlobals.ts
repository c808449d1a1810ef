import { ROUTE_CNC_CODE } from './routeNames';

/** The few values that pass from one screen to another; never stored on the device. */
export interface AppGlobals {
  /** Preview floor grid spacing: a number, or the text typed on the Settings page. */
  prewGridLineSpace: number | string;
  txtWidth: number;
  /** 0 or 1. */
  isBannerShow: number;
  /** 0 or 1. */
  isBannerInit: number;
  /** Route name of the tab to open when a job has finished. */
  goToPageOnCncCreated: string;
}

export function initialAppGlobals(): AppGlobals {
  return {
    prewGridLineSpace: 10,
    txtWidth: 50,
    isBannerShow: 0,
    isBannerInit: 0,
    goToPageOnCncCreated: ROUTE_CNC_CODE,
  };
}

/** App-wide globals: one getter and one setter per field, accepting any value. */
export class ZelkSGlobals {
  private readonly AppGlobals: AppGlobals = initialAppGlobals();

  setPrewGridLineSpace(lineSpace: number | string): void {
    this.AppGlobals.prewGridLineSpace = lineSpace;
  }
  getPrewGridLineSpace(): number | string {
    return this.AppGlobals.prewGridLineSpace;
  }
  setTxtWidth(width: number): void {
    this.AppGlobals.txtWidth = width;
  }
  getTxtWidth(): number {
    return this.AppGlobals.txtWidth;
  }
  setIsBannerShow(show: number): void {
    this.AppGlobals.isBannerShow = show;
  }
  getIsBannerShow(): number {
    return this.AppGlobals.isBannerShow;
  }
  setIsBannerInit(init: number): void {
    this.AppGlobals.isBannerInit = init;
  }
  getIsBannerInit(): number {
    return this.AppGlobals.isBannerInit;
  }
  setGoToPageOnCncCreated(page: string): void {
    this.AppGlobals.goToPageOnCncCreated = page;
  }
  getGoToPageOnCncCreated(): string {
    return this.AppGlobals.goToPageOnCncCreated;
  }
}
