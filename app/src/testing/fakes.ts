import { vi } from 'vitest';
import { ModalHandle, ModalScreens } from '../app/shell/modal-screens';
import { NavigationStack } from '../app/shell/navigation-stack';
import { AlertService, DialogOptions } from '../app/shell/alert.service';
import { LoadingOverlay, LoadingService } from '../app/shell/loading.service';
import { ToastService } from '../app/shell/toast.service';
import { DebugLog } from '../app/shell/debug-log';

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
  return {
    notice: vi.fn(async (_message: string) => undefined),
    dialog: vi.fn(async (_options: DialogOptions) => undefined),
  } satisfies AlertService;
}

export function fakeLoading() {
  const overlays: { message: string; dismiss: ReturnType<typeof vi.fn> }[] = [];
  const service = {
    overlays,
    show: vi.fn(async (message: string): Promise<LoadingOverlay> => {
      const overlay = { message, dismiss: vi.fn(async () => true) };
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
