import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { fakeAlerts, fakeHandle, fakeHidden, fakeLog } from '../../../testing/fakes';
import { DebugLog } from '../../shell/debug-log';
import { ModalHandle } from '../../shell/modal-screens';
import { HiddenVideos } from '../questions/hidden-videos';
import { AlertService } from '../../shell/alert.service';
import { FaqPage, SHOWN_AGAIN } from './faq.page';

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
  'How do I hide or report a video?',
  '1.) Tap "More actions" on the video\'s card',
  '2.) Choose "Hide this video" or "Hide all videos from" its account: they stay hidden on this phone',
  '3.) Or choose "Report this video": it is hidden and sent to us, and we look at every report within 24 hours',
  '4.) "Show hidden videos again" below shows them all again',
  '',
  `If you still have any questions/concerns/suggestions email us at ${environment.support_email}.`,
];

describe('FaqPage', () => {
  it('closes through its modal handle', () => {
    const handle = fakeHandle();
    new FaqPage(handle, fakeLog(), fakeHidden(), fakeAlerts()).dismiss();
    expect(handle.dismissModal).toHaveBeenCalledOnce();
  });

  it('"Show hidden videos again" forgets what was hidden, and says so', async () => {
    const hidden = fakeHidden();
    const alerts = fakeAlerts();
    new FaqPage(fakeHandle(), fakeLog(), hidden, alerts).showHiddenAgain();
    await new Promise((resolve) => setTimeout(resolve));
    expect(hidden.forget).toHaveBeenCalledOnce();
    expect(alerts.notice).toHaveBeenCalledExactlyOnceWith(SHOWN_AGAIN);
  });

  it('shows the two how-tos line by line, bold headings, and says hello once', async () => {
    const log = fakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalHandle, useValue: fakeHandle() },
        { provide: DebugLog, useValue: log },
        { provide: HiddenVideos, useValue: fakeHidden() },
        { provide: AlertService, useValue: fakeAlerts() },
      ],
    });
    const fixture = TestBed.createComponent(FaqPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const block = root.querySelector('.faq') as HTMLElement;
    // Lines are separated by <br>, so split the block's text nodes at them.
    const lines = [''];
    for (const node of block.childNodes) {
      if (node.nodeName === 'BR') lines.push('');
      else lines[lines.length - 1] += node.textContent;
    }
    expect(lines).toEqual(LINES);
    expect([...block.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      LINES[0],
      LINES[6],
      LINES[13],
    ]);
    expect(root.querySelector('ion-title')?.textContent).toBe('FAQ');
    expect(root.querySelector('ion-buttons[slot="start"] ion-button')?.textContent).toBe('Cancel');
    expect(root.querySelector('ion-back-button')).toBeNull();
    expect(log.lines).toEqual(['Hello FaqPage Page']);
  });
});
