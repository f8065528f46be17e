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
    let observer: IntersectionObserver | undefined;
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
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          observer?.disconnect();
          this.near.set(true);
        },
        { root, rootMargin: '100% 0px' },
      );
      observer.observe(video);
    });

    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      observer?.disconnect();
    });
  }
}
