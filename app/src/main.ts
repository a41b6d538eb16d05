import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { Velmora } from './app/app';

bootstrapApplication(Velmora, appConfig).catch((err) => console.error(err));
