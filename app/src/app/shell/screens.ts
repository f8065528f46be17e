import { Type } from '@angular/core';
import { LazyScreen } from './screen-ref';
import { loadAlerts } from './alert.service';
import { loadLoading } from './loading.service';
import { loadModals } from './modal-screens';
import type { Fetch } from './prefetch';
import { loadToasts } from './toast.service';
import { loadActionSheets } from './action-sheet.service';
import { loadPreferences } from '../screens/questions/hidden-videos';

/**
 * A static import of a page here would pull it into the start-up bundle.
 */
const lazy = (label: string, load: () => Promise<Type<unknown>>): LazyScreen => ({ label, load });

// Every screen but Home loads when it is first opened, which keeps start-up light.
export const ChooseScreen = lazy('Choose', () =>
  import('../screens/choose/choose.page').then((m) => m.ChoosePage),
);
export const CreateTweetScreen = lazy('Create a Tweet!', () =>
  import('../screens/create-tweet/create-tweet.page').then((m) => m.CreateTweetPage),
);
export const CopyTweetScreen = lazy('Copy your Tweet', () =>
  import('../screens/copy-tweet/copy-tweet.page').then((m) => m.CopyTweetPage),
);
export const QuestionsScreen = lazy('Video Questions', () =>
  import('../screens/questions/questions.page').then((m) => m.QuestionsPage),
);
export const FaqScreen = lazy('FAQ', () =>
  import('../screens/faq/faq.page').then((m) => m.FaqPage),
);

/** Every screen's code and every overlay's, which the app fetches once it is idle after start. */
export const LAZY_CODE: readonly Fetch[] = [
  ChooseScreen.load,
  QuestionsScreen.load,
  loadLoading,
  loadToasts,
  loadAlerts,
  loadActionSheets,
  loadPreferences,
  CreateTweetScreen.load,
  CopyTweetScreen.load,
  FaqScreen.load,
  loadModals,
];
