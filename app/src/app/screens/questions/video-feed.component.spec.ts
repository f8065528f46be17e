import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { VideoQuestion } from '../../service/records';
import {
  FLING_QUIET_MS,
  ScrollPace,
  ScrollStep,
  cardsInFull,
  isQuick,
  nextPace,
  VideoFeedComponent,
  withPinned,
} from './video-feed.component';

describe('withPinned', () => {
  // The feed has 10 cards, so valid indexes run from 0 to 9: of the pins -1, 0, 1, 9 and 10, the
  // first and the last fall away.
  it.each<[string, number[], number[], number[]]>([
    ['nothing pinned', [3, 4, 5], [], [3, 4, 5]],
    ['a card inside the window', [3, 4, 5], [4], [3, 4, 5]],
    ['a card above and one below, in feed order', [3, 4, 5], [9, 0], [0, 3, 4, 5, 9]],
    ['the neighbours of the first and last card', [0, 1], [-1, 0, 1, 9, 10], [0, 1, 9]],
    ['one card pinned twice', [], [2, 2], [2]],
  ])('%s', (_, range, pinned, expected) => {
    expect(withPinned(range, pinned, 10)).toEqual(expected);
  });
});

describe('nextPace', () => {
  const screen = 800;
  const at = (offset: number, now: number, isScrolling = true): ScrollStep => ({
    offset,
    isScrolling,
    viewport: screen,
    now,
    focusMoved: false,
  });
  const byFocus = (offset: number, now: number): ScrollStep => ({
    ...at(offset, now),
    focusMoved: true,
  });
  const still: ScrollPace = { offset: 1000, flungAt: null };
  const flung: ScrollPace = { offset: 1000, flungAt: 500 };

  // From offset 1000 with an 800 px screen, 1800 is a step of exactly one screen and starts no
  // fling, while 1801 and 199 are both 801 px away and do.
  it.each<[string, ScrollPace, ScrollStep, number | null]>([
    ["a finger's pace", still, at(1060, 600), null],
    ["a thumb's fling, half a screen", still, at(1400, 600), null],
    ['just a screen', still, at(1800, 600), null],
    ['more than a screen down', still, at(1801, 600), 600],
    ['more than a screen up', still, at(199, 600), 600],
    ['a jump far down', still, at(200_000, 600), 600],
    ["Tab's scroll to the next card", still, byFocus(1560, 600), null],
    ["Tab's scroll to a tall card", still, byFocus(1900, 600), null],
    ['a fling going on', flung, at(1900, 510), 510],
    ['slower, within the quiet time', flung, at(1060, 500 + FLING_QUIET_MS - 1), 500],
    ['slower for the quiet time', flung, at(1060, 500 + FLING_QUIET_MS), null],
    ['the scroll ends', flung, at(1000, 510, false), null],
    ['the scroll ends after a jump', still, at(200_000, 600, false), null],
  ])('%s', (_, pace, step, flungAt) => {
    // The new offset is kept in every case, since the next step is measured from it.
    expect(nextPace(pace, step)).toEqual({ offset: step.offset, flungAt });
  });
});

describe('isQuick', () => {
  const previous = { offset: 1000, now: 500 };
  const step = (offset: number, now: number, more: Partial<ScrollStep> = {}): ScrollStep => ({
    offset,
    isScrolling: true,
    viewport: 800,
    now,
    focusMoved: false,
    ...more,
  });

  // The limit grows with the time elapsed: 16 ms allow 80 px, so 120 px is quick, but 33 ms allow
  // 165 px. A step within the same millisecond counts as 1 ms, which allows 5 px.
  it.each<[string, ScrollStep, boolean]>([
    ["a finger's pace, 60 px in a frame", step(1060, 516), false],
    ["a thumb's fling, 120 px in a frame", step(1120, 516), true],
    ['as fast, up', step(600, 516), true],
    ['120 px in a slow frame of 33 ms', step(1120, 533), false],
    ['a jump within the same millisecond', step(200_000, 500), true],
    ["Tab's scroll to the next card", step(1420, 516, { focusMoved: true }), false],
    ['the end of the scroll', step(1400, 516, { isScrolling: false }), false],
  ])('%s', (_, next, quick) => {
    expect(isQuick(previous, next)).toBe(quick);
  });
});

describe('cardsInFull', () => {
  const window = [10, 11, 12, 13];
  // The result never leaves the window: card 9, drawn earlier, and card 40, pinned, are both
  // outside 10 to 13 and drop out.
  it.each<[string, number[], number[], boolean, number[]]>([
    ['at rest: every row', [], [], false, window],
    ['slowing down: the placeholders too', [10], [], false, window],
    ['a fling: only the cards already drawn', [9, 10, 11], [], true, [10, 11]],
    ['a fling: the pinned rows as well', [], [12, 40], true, [12]],
    ['a fling through new rows: none', [1, 2], [], true, []],
  ])('%s', (_, shown, pinned, flinging, expected) => {
    expect([...cardsInFull(window, new Set(shown), pinned, flinging)]).toEqual(expected);
  });
});

describe('VideoFeedComponent', () => {
  const sensitive: VideoQuestion = {
    id: '1900000000000000103',
    url: 'https://video.twimg.com/1.mp4',
    thumbnail_url: 'https://pbs.twimg.com/1.jpg',
    user: { screen_name: 'dee_films', name: 'Dee Films' },
    text: 'a question',
    created_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
    sensitive: true,
  };
  const odd: VideoQuestion = { id: 'not-digits', user: { screen_name: 'x/y' } };

  async function render(questions: VideoQuestion[]) {
    const fixture = TestBed.createComponent(VideoFeedComponent);
    fixture.componentRef.setInput('questions', questions);
    fixture.componentRef.setInput('isOnList', () => false);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  it('names who posted a card and when, and links its post only when X-shaped', async () => {
    const { root } = await render([sensitive, odd]);
    const [first, second] = [...root.querySelectorAll('.card')];
    expect(first.querySelector('.author')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Dee Films @dee_films · 3h',
    );
    expect(first.querySelector('a.view-on-x')?.getAttribute('href')).toBe(
      'https://x.com/dee_films/status/1900000000000000103',
    );
    expect(second.querySelector('a.view-on-x')).toBeNull();
    expect(second.querySelector('.display-name')).toBeNull();
  });

  it('covers a sensitive video until Show, and keeps it shown when the card is drawn anew', async () => {
    const { fixture, root } = await render([sensitive]);
    expect(root.querySelector('video')).toBeNull();
    expect(root.querySelector('.sensitive')?.textContent).toContain('Sensitive content');
    root.querySelector<HTMLButtonElement>('button.show')!.click();
    await fixture.whenStable();
    expect(root.querySelector('video')).not.toBeNull();
    // A new array, as when the screen hides another card: the rows are built again.
    fixture.componentRef.setInput('questions', [odd, { ...sensitive }]);
    await fixture.whenStable();
    expect(root.querySelectorAll('video')).toHaveLength(2);
    expect(root.querySelector('.sensitive')).toBeNull();
  });
});
