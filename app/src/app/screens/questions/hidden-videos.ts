import { Injectable } from '@angular/core';

const HIDDEN_KEY = 'zarvi.hidden';

/** What the user hid: videos by their id, accounts by their screen name in lower case. */
export interface Hidden {
  videos: ReadonlySet<string>;
  accounts: ReadonlySet<string>;
}

const NOTHING: Hidden = { videos: new Set(), accounts: new Set() };

// Capacitor's Preferences: the phone's own store, the browser's storage on the web. Loaded on first
// use, so that Home's start needs none of it.
// The plugin is a proxy that answers every name, "then" too: it must not settle a promise itself.
export const loadPreferences = () => import('@capacitor/preferences');
const preferences = () => loadPreferences().then((m) => [m.Preferences] as const);

const readHidden = async (): Promise<Hidden> => {
  const { value } = await (await preferences())[0].get({ key: HIDDEN_KEY });
  if (!value) return NOTHING;
  try {
    const parsed = JSON.parse(value) as { videos?: unknown; accounts?: unknown };
    const texts = (list: unknown) =>
      new Set(Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
    return { videos: texts(parsed.videos), accounts: texts(parsed.accounts) };
  } catch {
    return NOTHING;
  }
};

/**
 * The videos and accounts the user hid, kept on the phone across runs, as the app stores expect
 * of a way to block: a hidden account's videos stay hidden in every later Q&A too.
 */
@Injectable({ providedIn: 'root' })
export class HiddenVideos {
  /** What is hidden; nothing when the store can't be read, which hides nothing more. */
  async read(): Promise<Hidden> {
    return readHidden().catch(() => NOTHING);
  }

  hideVideo(id: string): Promise<void> {
    return this.change(({ videos, accounts }) => ({ videos: [...videos, id], accounts }));
  }

  hideAccount(screenName: string): Promise<void> {
    return this.change(({ videos, accounts }) => ({
      videos,
      accounts: [...accounts, screenName.toLowerCase()],
    }));
  }

  /** Forgets everything hidden. */
  async forget(): Promise<void> {
    await (await preferences())[0].remove({ key: HIDDEN_KEY });
  }

  private async change(
    next: (hidden: { videos: string[]; accounts: string[] }) => {
      videos: string[];
      accounts: string[];
    },
  ): Promise<void> {
    const { videos, accounts } = await this.read();
    const value = next({ videos: [...videos], accounts: [...accounts] });
    const unique = { videos: [...new Set(value.videos)], accounts: [...new Set(value.accounts)] };
    await (await preferences())[0].set({ key: HIDDEN_KEY, value: JSON.stringify(unique) });
  }
}

/** Whether a question is hidden, by its id or its account. */
export function isHidden(
  hidden: Hidden,
  question: { id: number | string; user?: { screen_name?: string | null } | null },
): boolean {
  const account = question.user?.screen_name?.toLowerCase();
  return hidden.videos.has(String(question.id)) || (!!account && hidden.accounts.has(account));
}
