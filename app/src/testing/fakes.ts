import { vi } from 'vitest';
import { ModalHandle, ModalScreens } from '../app/shell/modal-screens';
import { NavigationStack } from '../app/shell/navigation-stack';
import { AlertService, DialogOptions } from '../app/shell/alert.service';
import { LoadingOptions, LoadingOverlay, LoadingService } from '../app/shell/loading.service';
import { ToastService } from '../app/shell/toast.service';
import { DebugLog } from '../app/shell/debug-log';
import { ActionSheetService, SheetChoice } from '../app/shell/action-sheet.service';
import { Hidden, HiddenVideos } from '../app/screens/questions/hidden-videos';

// Plain fakes of the shell's adapters, for screens built with `new`.

export function fakeNav() {
  return { setRoot: vi.fn(), push: vi.fn(), pop: vi.fn() } satisfies NavigationStack;
}

export function fakeModals() {
  return { openModal: vi.fn() } satisfies ModalScreens;
}

export function fakeHandle() {
  return { dismissModal: vi.fn() } satisfies ModalHandle;
}

export function fakeAlerts() {
  const notice = vi.fn(async (_message: string) => undefined);
  return {
    notice,
    // Each one as a notice of its own, so that a test reads them all in order.
    notices: vi.fn(async (messages: readonly string[]) => {
      for (const message of messages) await notice(message);
    }),
    dialog: vi.fn(async (_options: DialogOptions) => undefined),
  } satisfies AlertService;
}

export function fakeLoading() {
  const overlays: (LoadingOptions & { message: string; dismiss: ReturnType<typeof vi.fn> })[] = [];
  const service = {
    overlays,
    show: vi.fn(async (message: string, options?: LoadingOptions): Promise<LoadingOverlay> => {
      const overlay = { ...options, message, dismiss: vi.fn(async () => true) };
      overlays.push(overlay);
      return overlay;
    }),
  } satisfies LoadingService & { overlays: unknown };
  return service;
}

export function fakeToasts() {
  return {
    show: vi.fn(async (_message: string, _durationMs: number) => undefined),
  } satisfies ToastService;
}

/** A debug log that keeps every line, whatever the build. */
export function fakeLog() {
  const lines: string[] = [];
  return { lines, write: (line: string) => void lines.push(line) } satisfies DebugLog;
}

/** One call to a fake `fetch`, held open until the test answers it. */
export interface FetchCall {
  url: string;
  init: RequestInit;
  /** Answers with `body` as the text; `stall` leaves the body unread until the call is aborted. */
  answer(
    body: string,
    options?: { status?: number; stall?: boolean; headers?: Record<string, string> },
  ): void;
  /** Fails the way `fetch` does when no answer comes. */
  fail(error?: unknown): void;
}

/**
 * A stand-in for the platform's `fetch` that keeps every call open until the test answers it,
 * and that rejects with the signal's reason when a call is aborted, as the real one does.
 */
export function fakeFetch() {
  const open: FetchCall[] = [];
  const fetch = vi.fn(
    (input: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        const close = () => open.includes(call) && open.splice(open.indexOf(call), 1);
        const aborted = new Promise<never>((_, abort) =>
          init.signal?.addEventListener('abort', () => {
            close();
            abort(init.signal?.reason);
          }),
        );
        aborted.catch(reject);
        const call: FetchCall = {
          url: String(input),
          init,
          answer(body, { status = 200, stall = false, headers = {} } = {}) {
            close();
            const text = () => (stall ? aborted : Promise.resolve(body));
            const ok = status >= 200 && status < 300;
            resolve({ ok, status, headers: new Headers(headers), text } as Response);
          },
          fail(error = new TypeError('Failed to fetch')) {
            close();
            reject(error);
          },
        };
        open.push(call);
      }),
  );
  return {
    fetch,
    /** The one open call, whose URL is `url` when given; fails the test otherwise. */
    expectOne(url?: string): FetchCall {
      const matching = open.filter((call) => url === undefined || call.url === url);
      if (matching.length !== 1) {
        throw new Error(
          `Expected one open call${url ? ` to ${url}` : ''}, found ${matching.length}: ${open.map((c) => c.url).join(', ')}`,
        );
      }
      return matching[0];
    },
    /** Fails the test if a call is still open. */
    expectNone(): void {
      if (open.length > 0)
        throw new Error(`Calls still open: ${open.map((c) => c.url).join(', ')}`);
    },
  };
}

/** What the phone keeps hidden, in memory; starts with `start`. */
export function fakeHidden(start: Partial<Hidden> = {}) {
  let videos = new Set(start.videos ?? []);
  let accounts = new Set(start.accounts ?? []);
  const fake = {
    read: vi.fn(async (): Promise<Hidden> => ({ videos, accounts })),
    hideVideo: vi.fn(async (id: string) => void (videos = new Set(videos).add(id))),
    hideAccount: vi.fn(
      async (name: string) => void (accounts = new Set(accounts).add(name.toLowerCase())),
    ),
    forget: vi.fn(async () => {
      videos = new Set();
      accounts = new Set();
    }),
  } satisfies Pick<HiddenVideos, keyof HiddenVideos>;
  // The real one's private parts aside, it is one.
  return fake as typeof fake & HiddenVideos;
}

/** Action sheets whose choices the test presses. */
export function fakeSheets() {
  return {
    choose: vi.fn(async (_header: string, _choices: SheetChoice[]) => undefined),
  } satisfies ActionSheetService;
}
