import type { BusyOverlay } from './types';

interface LoadingLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The part of an Ionic animation the overlay needs: a way to end a running fade at once. */
export interface FadeLike {
  readonly childAnimations: readonly FadeLike[];
  getWebAnimations(): ReadonlyArray<{ finish(): void }>;
}

/** Makes the fade of an overlay element (Ionic's animation builder). */
export type FadeBuilder = (baseEl: HTMLElement) => FadeLike;

export interface LoadingOptions {
  message: string;
  backdropDismiss: boolean;
  keyboardClose: boolean;
  cssClass?: string;
  enterAnimation?: FadeBuilder;
  leaveAnimation?: FadeBuilder;
}

/** The part of Ionic's loading controller that is used. */
export interface LoadingControllerLike {
  create(options: LoadingOptions): Promise<LoadingLike>;
}

/** Class of the busy overlay, for its look (the text above the spinner). */
export const BUSY_CLASS = 'vellumar-busy';

/** Ends a fade and all of its parts now: the animation lands on its last frame and finishes. */
function finishFade(fade: FadeLike): void {
  for (const child of fade.childAnimations) finishFade(child);
  for (const running of fade.getWebAnimations()) running.finish();
}

/**
 * The busy overlay over Ionic's loading controller: modal, attached to the app root so
 * tab switches leave it in place. show() and hide() are synchronous while creating and
 * presenting are not, so the calls are chained: a hide() that comes before the overlay
 * has been presented removes it as soon as it is, and show/hide/show leaves one overlay.
 *
 * The framework lets an overlay's fade-out start only once its fade-in has ended. A hide()
 * during the fade-in therefore ends the fade-in at once, so a quick job's overlay goes
 * as soon as the job is done instead of after both fades.
 */
export function createBusyOverlay(
  loadings: LoadingControllerLike,
  onError: (e: unknown) => void = () => undefined,
  fades?: { enter: FadeBuilder; leave: FadeBuilder },
): BusyOverlay {
  let wanted = false;
  let current: LoadingLike | undefined;
  let entering: FadeLike | undefined;
  let chain: Promise<void> = Promise.resolve();

  const enterAnimation: FadeBuilder | undefined = fades
    ? (baseEl) => {
        entering = fades.enter(baseEl);
        return entering;
      }
    : undefined;

  const settle = async (text: string): Promise<void> => {
    if (wanted && !current) {
      const overlay = await loadings.create({
        message: text,
        backdropDismiss: false,
        keyboardClose: true,
        cssClass: BUSY_CLASS,
        enterAnimation,
        leaveAnimation: fades?.leave,
      });
      current = overlay;
      await overlay.present();
      entering = undefined;
    }
    if (!wanted && current) {
      const overlay = current;
      current = undefined;
      await overlay.dismiss();
    }
  };

  const queue = (text: string): void => {
    chain = chain.then(() => settle(text)).catch((e) => {
      current = undefined;
      entering = undefined;
      onError(e);
    });
  };

  return {
    show(text: string): void {
      wanted = true;
      queue(text);
    },
    hide(): void {
      wanted = false;
      if (entering) {
        const fade = entering;
        entering = undefined;
        try {
          finishFade(fade);
        } catch (e) {
          onError(e);
        }
      }
      queue('');
    },
  };
}

/** The part of Ionic's animation factory the fades use (Ionic's `createAnimation` is one). */
export interface AnimationFactory {
  (): ChainableAnimation;
}

export interface ChainableAnimation extends FadeLike {
  addElement(el: Element | Element[]): ChainableAnimation;
  fromTo(property: string, from: string, to: string): ChainableAnimation;
  easing(name: string): ChainableAnimation;
  duration(ms: number): ChainableAnimation;
  addAnimation(animations: ChainableAnimation | ChainableAnimation[]): ChainableAnimation;
}

/**
 * The busy overlay fades in and out quickly, so a finished job shows its result at once:
 * the fade-out ends well within the 100 ms that the create flow waits before it opens the
 * result page, also when the fade-in had to be ended first (which takes a frame).
 */
export const BUSY_FADE_IN_MS = 90;
export const BUSY_FADE_OUT_MS = 60;

/** The fade-in (`shown`) or fade-out of the busy overlay's backdrop and box. */
export function busyFade(createAnimation: AnimationFactory, shown: boolean): FadeBuilder {
  return (baseEl: HTMLElement) => {
    const [from, to] = shown ? ['0.01', '1'] : ['1', '0'];
    // The overlay's parts, when it has them.
    const part = (selector: string): Element[] => [...baseEl.querySelectorAll(selector)].slice(0, 1);
    const backdrop = createAnimation()
      .addElement(part('ion-backdrop'))
      .fromTo('opacity', shown ? '0.01' : 'var(--backdrop-opacity)', shown ? 'var(--backdrop-opacity)' : '0');
    const wrapper = createAnimation().addElement(part('.loading-wrapper')).fromTo('opacity', from, to);
    return createAnimation()
      .addElement(baseEl)
      .easing('ease-out')
      .duration(shown ? BUSY_FADE_IN_MS : BUSY_FADE_OUT_MS)
      .addAnimation([backdrop, wrapper]);
  };
}
