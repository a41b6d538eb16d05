import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { Velmora } from './app/app';

// Started in a task of its own, apart from the evaluation of this script: on a
// slow phone the two together are one long block that holds back the first input.
setTimeout(() => bootstrapApplication(Velmora, appConfig).catch((err) => console.error(err)));
