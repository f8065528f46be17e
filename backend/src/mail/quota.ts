import { createHash } from 'node:crypto';
import { waitError } from '../errors.ts';
import type { SharedStore } from '../store/store.ts';
import { KEYS } from '../store/keys.ts';
import { mailboxKey } from './address.ts';

export interface RecipientQuota {
  /** Takes one of the mailbox's mails for the day, whoever asks, or throws recipient_limit. */
  take(to: string): Promise<void>;
  /** Gives back a mail taken that did not go. */
  giveBack(to: string): Promise<void>;
}

// One count a mailbox however its address is spelt, hashed so the shared store holds no addresses.
function counter(to: string): string {
  return KEYS.recipient.key(createHash('sha256').update(mailboxKey(to)).digest('base64url'));
}

/**
 * Mails a mailbox may get in a day. One is taken before the send, so that sends racing at the
 * limit cannot all go, and given back only when nothing went.
 */
export function recipientQuota(store: SharedStore, max: number): RecipientQuota {
  return {
    async take(to) {
      const key = counter(to);
      const { count, ttlMs } = await store.increment(key, KEYS.recipient.ttlMs());
      if (count <= max) return;
      await store.decrement(key);
      throw waitError('recipient_limit', ttlMs);
    },
    async giveBack(to) {
      await store.decrement(counter(to));
    },
  };
}
