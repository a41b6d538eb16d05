/*
 * The parts of Ionic's Angular layer that the shell needs at start, taken
 * from their own files. `@ionic/angular/common` re-exports everything,
 * the form value accessors among it, and whatever a start-up module reaches
 * through that entry goes into the first load with `@angular/forms`.
 * The files are the same modules the entry re-exports, so screens that use
 * the entry share these classes and tokens.
 */
export { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { ConfigToken } from '../../../node_modules/@ionic/angular/dist/common/providers/config.js';
export { IonNav as IonNavBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';
