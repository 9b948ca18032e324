/** Puts every page of the system into the route table. */
import { definePage } from './RoutePages.js';
import { OilLocalIndexPage } from '../../pages/oil_index_page/OilLocalIndexPage.js';
import { QrPage } from '../qrcode/QrPage.js';
import { PDFScreen } from '../../pages/file/PDFScreen.js';
import { BleListPage } from '../../pages/ble/BleListPage.js';
import { OilIndexPage } from '../../pages/oil_index_page/OilIndexPage.js';
import { StationLocalPage } from '../../pages/oil_pages/StationLocalPage.js';
import { TennisController } from '../../pages/TennisController/TennisController.js';
import { OilSetupPage } from '../../pages/oil_setup/OilSetupPage.js';
import { OilSetupBasePage } from '../../pages/oil_setup/OilSetupBasePage.js';
import { OilSetupDevicePage } from '../../pages/oil_setup/OilSetupDevicePage.js';
import { OilOtherSetPage } from '../../pages/oil_setup/OilOtherSetPage.js';
import { TennisIndexPage } from '../../pages/tennis_index_page/TennisIndexPage.js';
import { TennisSimplePage } from '../../pages/tennis_index_page/TennisSimplePage.js';
import { GameinfoListPage } from '../../pages/gameinfo/GameinfoListPage.js';
import { SettingTabPage } from '../../pages/setup/SettingTabPage.js';
import { BaseSettingPage } from '../../pages/setup/BaseSettingPage.js';
import { NetworkSettingPage } from '../../pages/setup/NetworkSettingPage.js';
import { ScannetworkPage } from '../../pages/setup/ScannetworkPage.js';
import { OilServerSetupPage } from '../../pages/oil_setup/OilServerSetupPage.js';
import { DeviceSelectionPage } from '../widgets/DeviceSelection/DeviceSelectionPage.js';
import { OilLoginPage } from '../../pages/oil_login_page/OilLoginPage.js';
import { StationDevicesPage } from '../../pages/oil_pages/StationDevicesPage.js';

/**
 * Fills the builder map of RoutePages; the table itself is made later, when RoutePages.pages is
 * first read. Call this before that read, or call RoutePages.rebuild() afterwards, because the
 * table is cached. The order of the calls does not matter, since the table follows routeNames, and
 * a name without a builder gets no entry. Defining a name twice keeps the later builder.
 */
export function definePages(): void {
  // Each builder is a function that makes a new page per call; handing out one ready instance
  // would share its state between openings.
  definePage('/local', () => new OilLocalIndexPage());
  // RoutePages lists this name as unbound, so its entry has no common binding and opening it
  // registers no controllers.
  definePage('/scan_qrcode', () => new QrPage());
  definePage('/oil_help', () => new PDFScreen());
  definePage('/bluetoothList', () => new BleListPage());
  definePage('/oil_station_Local', () => new StationLocalPage());
  definePage('/oil_index', () => new OilIndexPage());
  // Not a route: gives BleListPage the TennisController class itself, not an instance. The link is
  // missing until definePages has run, and running it again sets the same value.
  BleListPage.links.scoreBoardController = TennisController;
  // The route name fixes the argument type: '/oil_setup' carries StationArgs, so a page that reads
  // other arguments does not compile here. A page that takes none is accepted for any route.
  definePage('/oil_setup', () => new OilSetupPage());
  definePage('/oil_setup_base', () => new OilSetupBasePage());
  definePage('/oil_setup_device', () => new OilSetupDevicePage());
  definePage('/other_set', () => new OilOtherSetPage());
  definePage('/index', () => new TennisIndexPage());
  definePage('/simple', () => new TennisSimplePage());
  definePage('/gameList', () => new GameinfoListPage());
  definePage('/setting', () => new SettingTabPage());
  definePage('/basic', () => new BaseSettingPage());
  definePage('/network', () => new NetworkSettingPage());
  definePage('/scan', () => new ScannetworkPage());
  definePage('/server_setup', () => new OilServerSetupPage());
  definePage('/device_select', () => new DeviceSelectionPage());
  definePage('/login', () => new OilLoginPage());
  definePage('/oil_devices', () => new StationDevicesPage());
}
