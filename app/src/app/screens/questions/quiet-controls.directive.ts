import {
  DestroyRef,
  Directive,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';

/** The events that end a video's choice of source: put off (preload="none"), loaded, failed. */
const CHOSEN = ['suspend', 'loadedmetadata', 'error'] as const;

// Players whose controls are due, oldest first. Controls cost a restyle and a layout of their
// own (a quarter of a frame at 4x CPU), so they come one a frame, not all in the frame of a
// fling's end.
const due = new Set<() => void>();
let turn = 0;

function inTurn(give: () => void): void {
  due.add(give);
  if (turn === 0) turn = requestAnimationFrame(nextTurn);
}

function nextTurn(): void {
  turn = 0;
  const [first] = due;
  if (first === undefined) return;
  due.delete(first);
  first();
  if (due.size > 0) turn = requestAnimationFrame(nextTurn);
}

/**
 * Gives a video its controls once it has chosen its source. Chromium's controls, when there while
 * the video chooses, start their loading spinner and let it turn to the end of its round (about a
 * second) over the poster, though a video with preload="none" loads nothing; and a spinner costs
 * each frame of a scroll a restyle and a repaint. While `holdControls` is set (a fling too quick
 * for anyone to play a video in) they wait.
 */
@Directive({ selector: 'video[appQuietControls]' })
export class QuietControlsDirective {
  readonly holdControls = input(false);
  private readonly chosen = signal(false);

  constructor() {
    const video = inject<ElementRef<HTMLVideoElement>>(ElementRef).nativeElement;
    const give = () => {
      video.controls = true;
    };
    const choose = () => {
      this.chosen.set(true);
      for (const type of CHOSEN) video.removeEventListener(type, choose, true);
    };
    // A source's failure is told at the source element, hence the capture.
    for (const type of CHOSEN) video.addEventListener(type, choose, true);

    afterNextRender(() => {
      // Nothing to choose (no source, or a web view that never loads): the controls at once.
      if (video.networkState === HTMLMediaElement.NETWORK_EMPTY) choose();
    });

    effect(() => {
      if (!this.chosen() || video.controls) return;
      if (this.holdControls()) due.delete(give);
      else inTurn(give);
    });

    inject(DestroyRef).onDestroy(() => due.delete(give));
  }
}
