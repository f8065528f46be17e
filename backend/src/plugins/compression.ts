import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import { BROTLI, COMPRESS_FROM_BYTES, ENCODINGS } from '../text-bytes.ts';

/**
 * JSON answers compressed (br or gzip) when the client asks and they are worth it; the feed
 * route compresses its cached feeds itself, once each. Request bodies are not decompressed: a
 * small compressed body could unpack past BODY_LIMIT_BYTES.
 */
export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ENCODINGS,
      threshold: COMPRESS_FROM_BYTES,
      brotliOptions: BROTLI,
    });
  },
  { name: 'compression' },
);
