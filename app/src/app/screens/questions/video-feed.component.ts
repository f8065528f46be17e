import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import {
  defaultRangeExtractor,
  injectVirtualizer,
  measureElement,
  observeElementOffset,
} from '@tanstack/angular-virtual';
import { addIcons } from 'ionicons';
import { addCircle, checkmarkCircle, ellipsisHorizontal } from 'ionicons/icons';
import { VideoQuestion } from '../../service/records';
import { LazyPosterDirective } from './lazy-poster.directive';
import { PostAgePipe } from './post-age';
import { PostLinkPipe } from './post-link';
import { QuietControlsDirective } from './quiet-controls.directive';
import { SafeMediaUrlPipe } from './safe-media-url';

type QuestionId = VideoQuestion['id'];

/**
 * A card's height before it is measured, and the height of its placeholder while a fling passes:
 * at a phone's width, the line of who posted it, a 4:3 player, a title, two lines of text and the
 * add button.
 */
export const ESTIMATED_CARD_PX = 466;
/** Cards kept beyond each edge of the screen, so a fling finds them already laid out. */
export const CARDS_BEYOND_SCREEN = 4;

/** The window's indexes plus the pinned ones, in feed order and each once. */
export function withPinned(range: number[], pinned: Iterable<number>, count: number): number[] {
  const indexes = new Set(range);
  for (const index of pinned) if (index >= 0 && index < count) indexes.add(index);
  return [...indexes].sort((a, b) => a - b);
}

/** How long a fling has to have eased before the cards it brought in are drawn in full. */
export const FLING_QUIET_MS = 120;

/** Where the scroll last stood, and when it last moved more than a screen at one step. */
export interface ScrollPace {
  offset: number;
  flungAt: number | null;
}

/** One scroll event, as the virtualizer reports it: a frame's step, or the end of the scroll. */
export interface ScrollStep {
  offset: number;
  isScrolling: boolean;
  viewport: number;
  now: number;
  /** The focus moved since the last step: the browser scrolled the focused card into view. */
  focusMoved: boolean;
}

/**
 * The pace after a scroll step. More than a screen at one step is a fling too fast to draw (a
 * dragged scroll bar, a jump): cards pass that would never be seen. A thumb's fling, up to a
 * screen a frame, is not, nor is a finger's pace, nor Tab bringing the next card into view,
 * however tall. The fling lasts until the scroll stops or has gone slower for a quiet while.
 */
export function nextPace(pace: ScrollPace, step: ScrollStep): ScrollPace {
  const { offset, isScrolling, viewport, now, focusMoved } = step;
  if (!isScrolling) return { offset, flungAt: null };
  if (!focusMoved && Math.abs(offset - pace.offset) > viewport) return { offset, flungAt: now };
  const eased = pace.flungAt !== null && now - pace.flungAt >= FLING_QUIET_MS;
  return { offset, flungAt: eased ? null : pace.flungAt };
}

/** Faster than this, in px a ms (5,000 px/s), a scroll is a fling no one plays a video in. */
export const QUICK_PX_PER_MS = 5;

/**
 * Whether a scroll step, after the one at `previous`, is that quick. Tab bringing the next card
 * into view is not, however far it goes, nor is the end of the scroll.
 */
export function isQuick(previous: { offset: number; now: number }, step: ScrollStep): boolean {
  if (!step.isScrolling || step.focusMoved) return false;
  const elapsed = Math.max(step.now - previous.now, 1);
  return Math.abs(step.offset - previous.offset) > QUICK_PX_PER_MS * elapsed;
}

/**
 * The rows of the window drawn as full cards; the others are placeholders. During a fling
 * only the cards already drawn stay so, and the pinned ones (focus, a playing video) are
 * drawn whatever the pace: most of the rows a fling brings in are gone again the next frame.
 */
export function cardsInFull(
  window: readonly number[],
  shown: ReadonlySet<number>,
  pinned: readonly number[],
  flinging: boolean,
): ReadonlySet<number> {
  if (!flinging) return new Set(window);
  return new Set(window.filter((index) => shown.has(index) || pinned.includes(index)));
}

/**
 * The cards of a feed, only those near the screen in the page: a thousand cards in the page
 * make every frame of a scroll pay for their style and layout. Heights are measured as cards
 * render, and the list keeps the whole feed's height, so the scroll bar stands for all of it.
 */
@Component({
  selector: 'app-video-feed',
  templateUrl: 'video-feed.component.html',
  styleUrl: 'video-feed.component.scss',
  imports: [
    IonIcon,
    LazyPosterDirective,
    PostAgePipe,
    PostLinkPipe,
    QuietControlsDirective,
    SafeMediaUrlPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.--add-icon]': 'addIcon', '[style.--more-icon]': 'moreIcon' },
})
export class VideoFeedComponent {
  readonly questions = input.required<VideoQuestion[]>();
  /** Whether a question is on the e-mail list; read in the template, so it may read signals. */
  readonly isOnList = input.required<(id: QuestionId) => boolean>();
  readonly add = output<QuestionId>();
  readonly remove = output<QuestionId>();
  /** "More actions" of a card: the hide and report sheet. */
  readonly more = output<VideoQuestion>();
  /** A post's page on X, which the screen opens as "Post on X" opens X. */
  readonly open = output<string>();
  /** Ionicons' ellipsis, drawn as a mask by the more button's own styles. */
  readonly moreIcon = `url("${ellipsisHorizontal}")`;
  /** Sensitive videos the user chose to see; they stay shown while the screen is open. */
  readonly uncovered = signal<ReadonlySet<QuestionId>>(new Set());
  /** Ionicons' add-circle, drawn as a mask by the add button's own styles. */
  readonly addIcon = `url("${addCircle}")`;

  // A web view that cannot observe sizes cannot measure cards either, so it gets them all.
  readonly windowed = typeof ResizeObserver !== 'undefined';
  private readonly scrollElement = signal<HTMLElement | undefined>(undefined);
  /** Where the list starts in the scrolling content, above it the send button. */
  private readonly listOffset = signal(0);
  /** The card holding the focus, with its neighbours, so that Tab always finds the next card. */
  private readonly focused = signal<number | null>(null);
  /** Playing cards stay in the page, wherever the window is. */
  private readonly playing = signal<ReadonlySet<number>>(new Set());
  private readonly pinned = computed(() => {
    const focused = this.focused();
    return [...this.playing(), ...(focused === null ? [] : [focused - 1, focused, focused + 1])];
  });
  private pace: ScrollPace = { offset: 0, flungAt: null };
  private focusMoved = false;
  private readonly flinging = signal(false);
  /** When the last scroll step came; where it went is the pace's offset. */
  private lastStepAt = 0;
  /** The players' controls wait while the scroll is quick: making them costs a frame dearly. */
  readonly quick = signal(false);

  readonly virtualizer = injectVirtualizer<HTMLElement, HTMLElement>(() => {
    const pinned = this.pinned();
    const count = this.questions().length;
    return {
      scrollElement: this.windowed ? this.scrollElement() : undefined,
      count,
      estimateSize: () => ESTIMATED_CARD_PX,
      overscan: CARDS_BEYOND_SCREEN,
      scrollMargin: this.listOffset(),
      isScrollingResetDelay: FLING_QUIET_MS,
      // Every scroll event passes here, so the pace is read a frame at a time.
      observeElementOffset: (instance, report) =>
        observeElementOffset(instance, (offset, isScrolling) => {
          const viewport = instance.scrollRect?.height ?? 0;
          const { focusMoved } = this;
          this.focusMoved = false;
          const now = performance.now();
          const step = { offset, isScrolling, viewport, now, focusMoved };
          this.quick.set(isQuick({ offset: this.pace.offset, now: this.lastStepAt }, step));
          this.lastStepAt = now;
          this.pace = nextPace(this.pace, step);
          this.flinging.set(this.pace.flungAt !== null);
          report(offset, isScrolling);
        }),
      rangeExtractor: (range) => withPinned(defaultRangeExtractor(range), pinned, count),
      // A card has no height until Ionic has drawn it; the estimate stands until it has.
      measureElement: (element, entry, instance) =>
        measureElement(element, entry, instance) || ESTIMATED_CARD_PX,
    };
  });

  /** The rows drawn as full cards; a card once drawn stays so while it is in the window. */
  private readonly inFull = linkedSignal<
    { window: number[]; pinned: number[]; flinging: boolean },
    ReadonlySet<number>
  >({
    source: () => ({
      window: this.virtualizer.getVirtualItems().map((item) => item.index),
      pinned: this.pinned(),
      flinging: this.flinging(),
    }),
    computation: ({ window, pinned, flinging }, previous) =>
      cardsInFull(window, previous?.value ?? new Set(), pinned, flinging),
  });

  /**
   * The rows in the page: their index in the feed and, when windowed, their place, their
   * known height and whether they show the full card.
   */
  readonly rows = computed(() => {
    if (!this.windowed)
      return this.questions().map((_, index) => ({ index, top: null, size: null, full: true }));
    const inFull = this.inFull();
    return this.virtualizer.getVirtualItems().map((item) => ({
      index: item.index,
      top: item.start - this.listOffset(),
      size: item.size,
      full: inFull.has(item.index),
    }));
  });
  readonly height = computed(() =>
    this.windowed ? this.virtualizer.getTotalSize() - this.listOffset() : null,
  );

  private readonly cards = viewChildren<ElementRef<HTMLElement>>('card');

  constructor() {
    addIcons({ checkmarkCircle });
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

    afterNextRender(async () => {
      if (!this.windowed) return;
      // A card changes height at its top, where the player takes its poster's shape: one whose
      // top is above the screen keeps what is below it in place, as a first measure does.
      untracked(this.virtualizer).shouldAdjustScrollPositionOnItemSizeChange = (item, _, v) =>
        item.start < (v.scrollOffset ?? 0);
      // Ionic scrolls inside ion-content, in an element of its shadow tree.
      const content = host.closest('ion-content');
      const scroller = content ? await content.getScrollElement() : undefined;
      if (!scroller) return;
      const top = host.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      this.listOffset.set(top + scroller.scrollTop);
      this.scrollElement.set(scroller);
    });

    afterRenderEffect(() => {
      if (!this.windowed) return;
      for (const card of this.cards()) this.virtualizer.measureElement(card.nativeElement);
    });
  }

  uncover(id: QuestionId): void {
    this.uncovered.update((ids) => new Set(ids).add(id));
  }

  openPost(event: Event, url: string): void {
    event.preventDefault();
    this.open.emit(url);
  }

  onFocusIn(event: FocusEvent): void {
    this.focusMoved = true;
    this.focused.set(indexOf(event.target));
  }

  onFocusOut(event: FocusEvent): void {
    // Focus leaving the list lets the window go; moving within it is handled by focusin.
    if (indexOf(event.relatedTarget) === null) this.focused.set(null);
  }

  onPlaying(index: number, playing: boolean): void {
    this.playing.update((current) => {
      const next = new Set(current);
      if (playing) next.add(index);
      else next.delete(index);
      return next;
    });
  }
}

function indexOf(target: EventTarget | null): number | null {
  const card = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
  return card ? Number(card.dataset['index']) : null;
}
