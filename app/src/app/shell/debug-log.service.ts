// Former path, kept while the Questions screen and the backend client still import it.
export { DebugLog } from './debug-log';
