import { Injectable, Injector, inject } from '@angular/core';

export interface SheetChoice {
  text: string;
  role?: 'destructive' | 'cancel';
  /** Runs when this choice is tapped. */
  handler?: () => void;
}

/** A sheet of choices from the bottom of the screen; a tap beside it cancels. */
export abstract class ActionSheetService {
  abstract choose(header: string, choices: SheetChoice[]): Promise<void>;
}

// The sheet's code loads when a sheet is first shown: Home needs none of it to start.
export const loadActionSheets = () => import('@ionic/angular/action-sheet-controller');

@Injectable({ providedIn: 'root' })
export class IonActionSheetService extends ActionSheetService {
  private readonly injector = inject(Injector);

  async choose(header: string, choices: SheetChoice[]): Promise<void> {
    const { ActionSheetController } = await loadActionSheets();
    const sheet = await this.injector.get(ActionSheetController).create({
      header,
      buttons: choices.map(({ text, role, handler }) => ({ text, role, handler })),
    });
    await sheet.present();
  }
}
