import { setNewest } from './bounded-map.ts';

/**
 * The UTF-8 bytes of the texts handed to it last, at most max of them, oldest out first. A text
 * answer is measured and encoded anew on every send, together with the headers when it holds a
 * character past ASCII; bytes are sent as they are.
 */
export function recentTextBytes(max: number): (text: string) => Buffer {
  const bytes = new Map<string, Buffer>();
  return (text) => {
    let found = bytes.get(text);
    if (found === undefined) {
      found = Buffer.from(text);
      setNewest(bytes, text, found, max);
    }
    return found;
  };
}
