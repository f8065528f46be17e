import {
  DestroyRef,
  Directive,
  ElementRef,
  Renderer2,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';

/** Calls back once for each element that comes within a screen's height of its scroll root. */
interface NearWatch {
  observer: IntersectionObserver;
  callbacks: Map<Element, () => void>;
}

// One observer per scroll root, not one per video: a thousand observers cost every frame of a
// scroll more than the posters they save.
const watches = new Map<Element | null, NearWatch>();

function watchUntilNear(root: Element | null, target: Element, near: () => void): () => void {
  let watch = watches.get(root);
  if (!watch) {
    const callbacks = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          // Until Ionic has drawn the card around it, a video has no height and would seem near
          // wherever its card is to go: look again at the next frame. The observer's own
          // reading spares a layout forced for every card coming in during a fling.
          if (entry.boundingClientRect.height === 0) {
            observer.unobserve(entry.target);
            observer.observe(entry.target);
            continue;
          }
          callbacks.get(entry.target)?.();
          stop(entry.target);
        }
      },
      { root, rootMargin: '100% 0px' },
    );
    watch = { observer, callbacks };
    watches.set(root, watch);
  }
  const stop = (element: Element) => {
    const current = watches.get(root);
    if (!current?.callbacks.delete(element)) return;
    current.observer.unobserve(element);
    if (current.callbacks.size === 0) {
      current.observer.disconnect();
      watches.delete(root);
    }
  };
  watch.callbacks.set(target, near);
  watch.observer.observe(target);
  return () => stop(target);
}

/**
 * Gives a video its poster only once it comes within a screen's height of the visible part of
 * its scrolling content, so that a long feed loads only the posters that the user may see.
 */
@Directive({ selector: 'video[appLazyPoster]' })
export class LazyPosterDirective {
  readonly appLazyPoster = input<string | null>(null);
  private readonly near = signal(false);

  constructor() {
    const video = inject<ElementRef<HTMLVideoElement>>(ElementRef).nativeElement;
    const renderer = inject(Renderer2);
    let unwatch: (() => void) | undefined;
    let destroyed = false;

    effect(() => {
      const poster = this.near() ? this.appLazyPoster() : null;
      if (poster === null) renderer.removeAttribute(video, 'poster');
      else renderer.setAttribute(video, 'poster', poster);
    });

    afterNextRender(async () => {
      // A web view without IntersectionObserver shows every poster at once.
      if (typeof IntersectionObserver === 'undefined') return this.near.set(true);
      // Ionic scrolls inside ion-content, which would clip a margin around the whole viewport.
      const root = (await video.closest('ion-content')?.getScrollElement()) ?? null;
      if (destroyed) return;
      unwatch = watchUntilNear(root, video, () => this.near.set(true));
    });

    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      unwatch?.();
    });
  }
}
