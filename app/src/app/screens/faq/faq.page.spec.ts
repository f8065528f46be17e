/*
 * Checks the help screen: that closing goes through its modal handle, and that its text reads line
 * by line as listed here. The expected lines are compared as a whole, so a line that is added,
 * dropped or moved in the template has to be changed in the list too. The rendered case also
 * checks the headings, the title bar and the log.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { fakeHandle, fakeLog } from '../../../testing/fakes';
import { DebugLog } from '../../shell/debug-log';
import { ModalHandle } from '../../shell/modal-screens';
import { FaqPage } from './faq.page';

/**
 * One entry per line on screen; an empty entry stands for a blank line, which is two breaks in a
 * row. The support address comes from the environment, so the list holds for any configured value.
 */
const LINES = [
  'How do I start a Q&A?',
  '1.) Click "Generate a new Q&A Tweet"',
  '2.) Type the Tweet',
  '3.) Click Generate Tweet',
  '4.) Copy the tweet and tweet it from the twitter app.',
  '',
  'How do I get videos from my existing Q&A?',
  '1.) Choose "View videos from the last Q&A tweet"',
  '2.) Add videos that you want to emailed by clicking "Add to List"',
  '3.) Click "Email me the videos!"',
  '4.) Enter your email and press send',
  '5.) The links to those videos will be emailed to you so you can add the actual video question in your youtube Q&A video.',
  '',
  `If you still have any questions/concerns/suggestions email us at ${environment.support_email}.`,
];

describe('FaqPage', () => {
  it('closes through its modal handle', () => {
    const handle = fakeHandle();
    new FaqPage(handle, fakeLog()).dismiss();
    expect(handle.dismissModal).toHaveBeenCalledOnce();
  });

  it('shows the two how-tos line by line, bold headings, and says hello once', async () => {
    const log = fakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalHandle, useValue: fakeHandle() },
        { provide: DebugLog, useValue: log },
      ],
    });
    const fixture = TestBed.createComponent(FaqPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const block = root.querySelector('.faq') as HTMLElement;
    // Lines are separated by <br>, so split the block's text nodes at them.
    const lines = [''];
    // A break opens a new line and any other node adds its text to the current one, so a bold
    // heading and plain text are treated alike. For example, "a", break, break, "b" gives "a", "",
    // "b".
    for (const node of block.childNodes) {
      if (node.nodeName === 'BR') lines.push('');
      else lines[lines.length - 1] += node.textContent;
    }
    expect(lines).toEqual(LINES);
    // Entries 0 and 6 are the two questions; nothing else in the block may be bold. Moving lines
    // in the list shifts these indexes.
    expect([...block.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      LINES[0],
      LINES[6],
    ]);
    expect(root.querySelector('ion-title')?.textContent).toBe('FAQ');
    expect(root.querySelector('ion-buttons[slot="start"] ion-button')?.textContent).toBe('Cancel');
    // The screen is a modal, closed by Cancel, so it has no back button.
    expect(root.querySelector('ion-back-button')).toBeNull();
    expect(log.lines).toEqual(['Hello FaqPage Page']);
  });
});
