import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { QuietControlsDirective } from './quiet-controls.directive';

@Component({
  template: `<video appQuietControls preload="none">
    <source type="video/mp4" src="/a.mp4" />
  </video>`,
  imports: [QuietControlsDirective],
})
class Player {}

/** A player as Chromium has it once drawn: NETWORK_NO_SOURCE while it chooses its source. */
async function render(networkState: number = HTMLMediaElement.NETWORK_NO_SOURCE) {
  const fixture = TestBed.createComponent(Player);
  const video = (fixture.nativeElement as HTMLElement).querySelector('video')!;
  Object.defineProperty(video, 'networkState', { value: networkState });
  await fixture.whenStable();
  return video;
}

describe('QuietControlsDirective', () => {
  it('leaves the controls off while the video chooses its source', async () => {
    const video = await render();
    video.dispatchEvent(new Event('loadstart'));
    expect(video.controls).toBe(false);
  });

  it.each<[string, (video: HTMLVideoElement) => void]>([
    ['put off (preload="none")', (video) => video.dispatchEvent(new Event('suspend'))],
    ['loaded', (video) => video.dispatchEvent(new Event('loadedmetadata'))],
    ['failed', (video) => video.querySelector('source')!.dispatchEvent(new Event('error'))],
  ])('gives the controls once the choice is %s', async (_, end) => {
    const video = await render();
    end(video);
    expect(video.controls).toBe(true);
  });

  it('gives the controls at once when there is nothing to choose', async () => {
    expect((await render(HTMLMediaElement.NETWORK_EMPTY)).controls).toBe(true);
  });
});
