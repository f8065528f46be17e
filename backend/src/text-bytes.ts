import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { setNewest } from './bounded-map.ts';

export type Encoding = 'br' | 'gzip';

/** What answers are compressed with, the client's choice first among them. */
export const ENCODINGS: Encoding[] = ['br', 'gzip'];
// Below this an answer goes as it is: compressing it would save next to nothing.
export const COMPRESS_FROM_BYTES = 1024;
// Brotli's default (11) takes about a second for a feed of 2 MiB; 4 packs JSON almost as well.
export const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const COMPRESS: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliCompress)(bytes, BROTLI),
  gzip: (bytes) => promisify(gzip)(bytes),
};

interface Encoded {
  identity: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

/**
 * The UTF-8 bytes of the texts handed to it last, at most max of them, oldest out first, and
 * each one compressed at most once an encoding. A text answer is measured and encoded anew on
 * every send, together with the headers when it holds a character past ASCII; bytes are sent as
 * they are.
 */
export function recentTextBytes(max: number) {
  const texts = new Map<string, Encoded>();
  function of(text: string): Encoded {
    let found = texts.get(text);
    if (found === undefined) {
      found = { identity: Buffer.from(text) };
      setNewest(texts, text, found, max);
    }
    return found;
  }
  const bytesOf = (text: string): Buffer => of(text).identity;
  /** The text's bytes compressed with encoding, made once however many ask at once. */
  bytesOf.encoded = (text: string, encoding: Encoding): Promise<Buffer> => {
    const found = of(text);
    return (found[encoding] ??= COMPRESS[encoding](found.identity));
  };
  return bytesOf;
}
