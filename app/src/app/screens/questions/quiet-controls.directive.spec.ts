/*
 * Checks when a video gets its controls, with a small host component that draws one video per
 * entry of `players`. `render` fixes the network state the directive will read and draws the
 * videos; the tests then send media events, let the signal effects settle with `whenStable`, and
 * step through animation frames. That order matters, because the effect queues a video and only a
 * later frame hands the controls out.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuietControlsDirective } from './quiet-controls.directive';

@Component({
  template: `@for (player of players(); track player) {
    <video appQuietControls preload="none" [holdControls]="hold()">
      <source type="video/mp4" src="/a.mp4" />
    </video>
  }`,
  imports: [QuietControlsDirective],
})
class Players {
  readonly players = signal([1]);
  readonly hold = signal(false);
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Players as Chromium has them once drawn: NETWORK_NO_SOURCE while they choose their source. */
async function render(count = 1, networkState: number = HTMLMediaElement.NETWORK_NO_SOURCE) {
  // The getter must be replaced before the component is created, since the directive reads
  // `networkState` once, after its first render.
  vi.spyOn(HTMLMediaElement.prototype, 'networkState', 'get').mockReturnValue(networkState);
  const fixture = TestBed.createComponent(Players);
  fixture.componentInstance.players.set(Array.from({ length: count }, (_, i) => i));
  await fixture.whenStable();
  const videos = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('video')];
  const chosen = async (...indexes: number[]) => {
    // All events go out before the wait, so the videos fall due together and have to share the
    // queue.
    for (const index of indexes) videos()[index].dispatchEvent(new Event('suspend'));
    await fixture.whenStable();
  };
  const controls = () => videos().map((video) => video.controls);
  return { fixture, videos, chosen, controls };
}

describe('QuietControlsDirective', () => {
  afterEach(() => vi.restoreAllMocks());

  it('leaves the controls off while the video chooses its source', async () => {
    const { videos, controls } = await render();
    videos()[0].dispatchEvent(new Event('loadstart'));
    // A `loadstart` does not end the choice; the frame gives wrongly queued controls time to show.
    await frame();
    expect(controls()).toEqual([false]);
  });

  it.each<[string, (video: HTMLVideoElement) => void]>([
    ['put off (preload="none")', (video) => video.dispatchEvent(new Event('suspend'))],
    ['loaded', (video) => video.dispatchEvent(new Event('loadedmetadata'))],
    ['failed', (video) => video.querySelector('source')!.dispatchEvent(new Event('error'))],
  ])('gives the controls once the choice is %s', async (_, end) => {
    const { fixture, videos, controls } = await render();
    // The `error` event is sent to the source element and does not bubble, so this row passes only
    // through the directive's capturing listener.
    end(videos()[0]);
    await fixture.whenStable();
    await frame();
    expect(controls()).toEqual([true]);
  });

  it('gives the controls at once when there is nothing to choose', async () => {
    const { controls } = await render(1, HTMLMediaElement.NETWORK_EMPTY);
    await frame();
    expect(controls()).toEqual([true]);
  });

  it('gives them one player a frame', async () => {
    const { chosen, controls } = await render(3);
    await chosen(2, 0, 1);
    const given = [];
    for (let i = 0; i < 4; i++) {
      await frame();
      given.push(controls().filter(Boolean).length);
    }
    // Three videos due together take three frames, and the fourth shows that the count stays at 3.
    expect(given).toEqual([1, 2, 3, 3]);
  });

  it('holds them while told to, and gives them once let go', async () => {
    const { fixture, chosen, controls } = await render(2);
    fixture.componentInstance.hold.set(true);
    await fixture.whenStable();
    await chosen(0, 1);
    for (let i = 0; i < 3; i++) await frame();
    expect(controls()).toEqual([false, false]);

    // A player taken out of the page while it waits is passed over.
    fixture.componentInstance.players.set([1]);
    // Rows are tracked by value, so going from [0, 1] to [1] destroys the first video and keeps
    // the second. Were the removed one still queued, it would use up the single frame awaited
    // below.
    fixture.componentInstance.hold.set(false);
    await fixture.whenStable();
    await frame();
    expect(controls()).toEqual([true]);
  });
});
