import { LazyScreen } from './screen-ref';

// Every screen but Home loads when it is first opened, which keeps start-up light.
export const ChooseScreen: LazyScreen = {
  label: 'Choose',
  load: () => import('../screens/choose/choose.page').then((m) => m.ChoosePage),
};

export const CreateTweetScreen: LazyScreen = {
  label: 'Create a Tweet!',
  load: () => import('../screens/create-tweet/create-tweet.page').then((m) => m.CreateTweetPage),
};

export const CopyTweetScreen: LazyScreen = {
  label: 'Copy your Tweet',
  load: () => import('../screens/copy-tweet/copy-tweet.page').then((m) => m.CopyTweetPage),
};

export const QuestionsScreen: LazyScreen = {
  label: 'Video Questions',
  load: () => import('../screens/questions/questions.page').then((m) => m.QuestionsPage),
};

export const FaqScreen: LazyScreen = {
  label: 'FAQ',
  load: () => import('../screens/faq/faq.page').then((m) => m.FaqPage),
};
