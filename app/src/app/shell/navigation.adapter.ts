// Former path, kept while the Questions screen still imports it.
export { NavigationParameters } from './navigation-parameters';
export { NavigationStack } from './navigation-stack';
