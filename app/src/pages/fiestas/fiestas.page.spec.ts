/*
 * Runs the shared content-page checks on FiestasPage, with the separator switched off.
 */
import { describeContentPage } from '../../testing/content-page-checks';
import { FiestasPage } from './fiestas.page';

describeContentPage('FiestasPage', {
  page: FiestasPage,
  url: 'https://venue.test/wp-json/lumora/v1/Fiestas',
  field: 'fiestas',
  separator: false,
});
