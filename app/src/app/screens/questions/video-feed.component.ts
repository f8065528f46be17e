import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
  viewChildren,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import {
  defaultRangeExtractor,
  injectVirtualizer,
  measureElement,
} from '@tanstack/angular-virtual';
import { addIcons } from 'ionicons';
import { addCircle, checkmarkCircle } from 'ionicons/icons';
import { VideoQuestion } from '../../service/records';
import { LazyPosterDirective } from './lazy-poster.directive';
import { safeMediaUrl } from './safe-media-url';

type QuestionId = VideoQuestion['id'];

/** A card's height before it is measured: a phone-wide player, a title and two lines of text. */
export const ESTIMATED_CARD_PX = 480;
/** Cards kept beyond each edge of the screen, so a fling finds them already laid out. */
export const CARDS_BEYOND_SCREEN = 4;

/** The window's indexes plus the pinned ones, in feed order and each once. */
export function withPinned(range: number[], pinned: Iterable<number>, count: number): number[] {
  const indexes = new Set(range);
  for (const index of pinned) if (index >= 0 && index < count) indexes.add(index);
  return [...indexes].sort((a, b) => a - b);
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
  imports: [IonCard, IonCardTitle, IonCardContent, IonButton, IonIcon, LazyPosterDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoFeedComponent {
  readonly questions = input.required<VideoQuestion[]>();
  /** Whether a question is on the e-mail list; read in the template, so it may read signals. */
  readonly isOnList = input.required<(id: QuestionId) => boolean>();
  readonly add = output<QuestionId>();
  readonly safeMediaUrl = safeMediaUrl;

  // A web view that cannot observe sizes cannot measure cards either, so it gets them all.
  readonly windowed = typeof ResizeObserver !== 'undefined';
  private readonly scrollElement = signal<HTMLElement | undefined>(undefined);
  /** Where the list starts in the scrolling content, above it the send button. */
  private readonly listOffset = signal(0);
  /** The card holding the focus, with its neighbours, so that Tab always finds the next card. */
  private readonly focused = signal<number | null>(null);
  /** Playing cards stay in the page, wherever the window is. */
  private readonly playing = signal<ReadonlySet<number>>(new Set());

  readonly virtualizer = injectVirtualizer<HTMLElement, HTMLElement>(() => {
    const focused = this.focused();
    const pinned = [
      ...this.playing(),
      ...(focused === null ? [] : [focused - 1, focused, focused + 1]),
    ];
    const count = this.questions().length;
    return {
      scrollElement: this.windowed ? this.scrollElement() : undefined,
      count,
      estimateSize: () => ESTIMATED_CARD_PX,
      overscan: CARDS_BEYOND_SCREEN,
      scrollMargin: this.listOffset(),
      rangeExtractor: (range) => withPinned(defaultRangeExtractor(range), pinned, count),
      // A card has no height until Ionic has drawn it; the estimate stands until it has.
      measureElement: (element, entry, instance) =>
        measureElement(element, entry, instance) || ESTIMATED_CARD_PX,
    };
  });

  /** The cards in the page: their index in the feed and, when windowed, their place. */
  readonly rows = computed(() =>
    this.windowed
      ? this.virtualizer
          .getVirtualItems()
          .map((item) => ({ index: item.index, top: item.start - this.listOffset() }))
      : this.questions().map((_, index) => ({ index, top: null })),
  );
  readonly height = computed(() =>
    this.windowed ? this.virtualizer.getTotalSize() - this.listOffset() : null,
  );

  private readonly cards = viewChildren<ElementRef<HTMLElement>>('card');

  constructor() {
    addIcons({ addCircle, checkmarkCircle });
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

    afterNextRender(async () => {
      if (!this.windowed) return;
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

  onFocusIn(event: FocusEvent): void {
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
