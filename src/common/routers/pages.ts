/** Puts every page of the system into the route table. */
import { definePage } from './RoutePages.js';
import { OilLocalIndexPage } from '../../pages/oil_index_page/OilLocalIndexPage.js';

export function definePages(): void {
  definePage('/local', () => new OilLocalIndexPage());
}
