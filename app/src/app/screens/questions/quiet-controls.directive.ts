import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** The events that end a video's choice of source: put off (preload="none"), loaded, failed. */
const CHOSEN = ['suspend', 'loadedmetadata', 'error'] as const;

/**
 * Gives a video its controls once it has chosen its source. Chromium's controls, when there while
 * the video chooses, start their loading spinner and let it turn to the end of its round (about a
 * second) over the poster, though a video with preload="none" loads nothing; and a spinner costs
 * each frame of a scroll a restyle and a repaint.
 */
@Directive({ selector: 'video[appQuietControls]' })
export class QuietControlsDirective {
  constructor() {
    const video = inject<ElementRef<HTMLVideoElement>>(ElementRef).nativeElement;
    const show = () => {
      video.controls = true;
      for (const type of CHOSEN) video.removeEventListener(type, show, true);
    };
    // A source's failure is told at the source element, hence the capture.
    for (const type of CHOSEN) video.addEventListener(type, show, true);

    afterNextRender(() => {
      // Nothing to choose (no source, or a web view that never loads): the controls at once.
      if (video.networkState === HTMLMediaElement.NETWORK_EMPTY) show();
    });
  }
}
