/** Puts every page of the system into the route table. */
import { definePage } from './RoutePages.js';
import { OilLocalIndexPage } from '../../pages/oil_index_page/OilLocalIndexPage.js';
import { QrPage } from '../qrcode/QrPage.js';
import { PDFScreen } from '../../pages/file/PDFScreen.js';
import { BleListPage } from '../../pages/ble/BleListPage.js';
import { OilIndexPage } from '../../pages/oil_index_page/OilIndexPage.js';
import { StationLocalPage } from '../../pages/oil_pages/StationLocalPage.js';
import { TennisController } from '../../pages/TennisController/TennisController.js';

export function definePages(): void {
  definePage('/local', () => new OilLocalIndexPage());
  definePage('/scan_qrcode', () => new QrPage());
  definePage('/oil_help', () => new PDFScreen());
  definePage('/bluetoothList', () => new BleListPage());
  definePage('/oil_station_Local', () => new StationLocalPage());
  definePage('/oil_index', () => new OilIndexPage());
  BleListPage.links.scoreBoardController = TennisController;
}
