/*
 * Starts Angular with MyApp as the root component and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/shell/app.config';
import { MyApp } from './app/shell/my-app';

bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
