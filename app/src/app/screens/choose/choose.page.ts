/*
 * Offers the two ways on from a username: writing a new tweet or viewing the videos of the last
 * one. The username is read from the navigation parameters once, at construction, and both
 * handlers push their screen with a new parameters object that carries it. Nothing is awaited or
 * remembered, so the handlers can run in any order and any number of times.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component } from '@angular/core';
import { BackButton } from '../../shell/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../shell/debug-log';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { CreateTweetScreen, QuestionsScreen } from '../../shell/screens';

@Component({
  selector: 'app-choose',
  templateUrl: 'choose.page.html',
  styleUrl: 'choose.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChoosePage implements AfterViewInit {
  /**
   * Handed on as received, with no trimming or change of case. It is an empty text, never
   * undefined, when the parameter is absent.
   */
  readonly username: string;

  constructor(
    private readonly nav: NavigationStack,
    params: NavigationParameters,
    private readonly log: DebugLog,
  ) {
    // Home always hands the username on; the empty text only guards a bare opening.
    this.username = params.get('username') ?? '';
  }

  ngAfterViewInit(): void {
    this.log.write('Hello ChoosePage Page');
  }

  onStartNewSubmit(): void {
    this.nav.push(CreateTweetScreen, new NavigationParameters({ username: this.username }));
  }

  onViewVideosSubmit(): void {
    this.nav.push(QuestionsScreen, new NavigationParameters({ username: this.username }));
  }
}
