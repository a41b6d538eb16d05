/*
 * Runs the shared content-page checks on EventosPage, with the separator switched on.
 */
import { describeContentPage } from '../../testing/content-page-checks';
import { EventosPage } from './eventos.page';

describeContentPage('EventosPage', {
  page: EventosPage,
  url: 'https://venue.test/wp-json/lumora/v1/eventosapp',
  field: 'eventos',
  separator: true,
});
