/*
 * Checks what Home does with a typed username, the FAQ button and the document links. The page is
 * built with `new` over fakes, so no template is drawn: tests set `username`, call a method and
 * read what the fakes recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeAlerts, fakeModals, fakeNav } from '../../../testing/fakes';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { ChooseScreen, FaqScreen } from '../../shell/screens';
import { HomePage } from './home.page';

/**
 * Each test gets fakes of its own, so the counts of calls start at zero.
 */
function setUp() {
  const nav = fakeNav();
  const alerts = fakeAlerts();
  const modals = fakeModals();
  const links = { open: vi.fn() };
  const page = new HomePage(nav, alerts, modals, links);
  return { page, nav, alerts, modals, links };
}

describe('HomePage', () => {
  it('starts with an empty username', () => {
    expect(setUp().page.username).toBe('');
  });

  it.each(['', ' ', '@', 'my name', 'a'.repeat(16)])(
    'refuses %j with a notice and stays, the text as typed',
    (typed) => {
      const { page, nav, alerts } = setUp();
      page.username = typed;
      page.onSubmit();
      expect(alerts.notice).toHaveBeenCalledExactlyOnceWith('Please enter a valid username!');
      expect(nav.push).not.toHaveBeenCalled();
      // The cleaned text stays local to `onSubmit`; the field keeps what was typed, so the user
      // can correct it.
      expect(page.username).toBe(typed);
    },
  );

  it.each([
    ['demo', 'demo'],
    ['@demo', 'demo'],
    [' demo ', 'demo'],
    ['Zarvi_Fan', 'Zarvi_Fan'],
  ])('pushes Choose with %j cleaned to %j, leaving the input as typed', (typed, cleaned) => {
    const { page, nav, alerts } = setUp();
    page.username = typed;
    page.onSubmit();
    expect(alerts.notice).not.toHaveBeenCalled();
    // The arguments are read from the recorded call because the username sits inside the map and
    // is reached through `get`.
    const [screen, params] = nav.push.mock.calls[0] as [unknown, NavigationParameters];
    expect(screen).toBe(ChooseScreen);
    expect(params.get('username')).toBe(cleaned);
    expect(page.username).toBe(typed);
  });

  it('opens the FAQ as a modal with an empty map, with or without a username', () => {
    const { page, modals } = setUp();
    page.presentModal();
    page.username = 'typed';
    page.presentModal();
    expect(modals.openModal).toHaveBeenCalledTimes(2);
    const [screen, params] = modals.openModal.mock.calls[0] as [unknown, NavigationParameters];
    expect(screen).toBe(FaqScreen);
    expect(params.get('username')).toBeUndefined();
    expect(page.username).toBe('typed');
  });

  it('hands document links to the link opener instead of navigating', () => {
    const { page, links, nav } = setUp();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the page did.
    const event = new Event('click', { cancelable: true });
    page.openLink(event, page.tosUrl);
    expect(event.defaultPrevented).toBe(true);
    expect(links.open).toHaveBeenCalledWith(page.tosUrl);
    expect(nav.push).not.toHaveBeenCalled();
  });
});
