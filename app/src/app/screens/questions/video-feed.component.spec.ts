import { describe, expect, it } from 'vitest';
import { withPinned } from './video-feed.component';

describe('withPinned', () => {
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
