import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteType, put } from '../../platform/state/index.js';
import { UserService } from '../../common/services/UserService.js';
import { Colors, Page, Text, type Engine } from '../../platform/ui/index.js';
import { Tester, by } from '../../platform/ui/testing/index.js';
import { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { RefreshEvent } from '../../common/utils/events.js';
import { Probe } from '../../platform/ui/testing/index.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { OilService, StationListApi } from './OilService.js';
import { pageHarness, type PageHarness } from '../../common/testing/pageHarness.js';
import { longestHold } from '../../common/testing/loopHold.js';
import { mountSmallDisk, smallDiskMissing } from '../../../tools/sim/smallDisk.js';

let bed: PageHarness;
let db: DbManager;
let service: OilService;
let engine: Engine;

beforeEach(async () => {
  bed = await pageHarness();
  ({ db, engine } = bed);
  service = put(OilService, new OilService());
});

afterEach(() => bed.close());

const notices = (): string[] => bed.notices();

/**
 * State 1 is the one loadStation(true) asks the database for; a slot made with state 0 is stored
 * but not loaded.
 */
const slot = (orderIndex: number, displayName: string, displayValue: string, state = 1): OilDisplaySet =>
  new OilDisplaySet({ orderIndex, displayName, displayValue, state, numberValue: 4, pointValue: 2 });

async function storeLocalStation(
  name: string,
  slots: OilDisplaySet[],
  other = new OilOtherSet(),
): Promise<void> {
  // Type 1 marks the station as local; stations that come from the cloud are stored with type 2.
  const station = new OilStationInfo({ stationName: name, stationType: 1, createTime: new Date() });
  await db.saveOrUpdateStation(station, slots, [], other);
}

/** Answers the given reply records in turn. */
class FakeStationApi implements StationListApi {
  constructor(private readonly replies: unknown[]) {}
  async getMyStationList(): Promise<unknown> {
    // Each call uses up one reply. Once they are spent the call resolves to undefined, which the
    // service treats as no reply.
    return this.replies.shift();
  }
}

/**
 * Drops the client registered before, so a test can call this again midway to change the script.
 */
function useCloud(...replies: unknown[]): void {
  deleteType(StationListApi);
  put(StationListApi, new FakeStationApi(replies));
}

/**
 * One station as the cloud sends it. The extra fields are spread last and so win over the
 * defaults; createTime: undefined blanks the time.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  groupName: `station ${id}`,
  clientId: 'c1',
  belongClientId: 'b1',
  userId: 7,
  state: 0,
  createTime: '2026-03-04 05:06:07',
  ...extra,
});

describe('OilService', () => {
  it('starts with the initial values of every field', () => {
    expect(OilService.to).toBe(service);
    expect(service.stationInfo.peek()).toMatchObject({ id: -1, stationId: '', stationType: -1, state: -1 });
    expect(service.stationInfo.peek().createTime).toBeInstanceOf(Date);
    expect(service.otherSet.peek()).toMatchObject({
      id: 0,
      contentLength: 0,
      ledDay: 0,
      ledNight: 4,
      connectType: '',
      protocolCode: '',
      serialPortName: '',
      baudrate: 0,
    });
    expect([service.workMode.peek(), service.pageNum.peek(), service.pageSize.peek()]).toEqual([0, 1, 10]);
    expect([service.bleReady.peek(), service.socketReady.peek(), service.serialReady.peek()]).toEqual([
      false,
      false,
      false,
    ]);
    const { waiting, complete } = service.serial.reassembly;
    expect([waiting, complete, service.serial.portOpen.peek()]).toEqual([false, true, false]);
    expect([
      service.serial.port,
      service.udp.socket,
      service.bleDevice,
      service.pageSubscription.value,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect([service.displaySetList.length, service.deviceList.length, service.stationList.length]).toEqual([
      0, 0, 0,
    ]);
    expect(service.stationForm.stationNameController.text).toBe('');
  });

  it('loadStation(true) without a local station completes with true and changes nothing', async () => {
    const before = service.stationInfo.peek();
    expect(await service.loadStation(true)).toBe(true);
    // Compares identity: an equal but newly built record would also count as a change.
    expect(service.stationInfo.peek()).toBe(before);
  });

  it('loadStation(true) loads the newest station, its slots of state 1 and its settings', async () => {
    await storeLocalStation('old', [slot(0, 'A', '1.00')]);
    // Stored second, so this is the newest station. Its slot 'off' has state 0 and must be missing
    // from the loaded list.
    await storeLocalStation(
      'new',
      [slot(0, '92#', '7.50'), slot(1, 'off', '0', 0)],
      new OilOtherSet({ connectType: 'NETWORK', protocolCode: 'P3', contentLength: 4 }),
    );
    expect(await service.loadStation(true)).toBe(false);
    expect(service.stationInfo.peek().stationName).toBe('new');
    expect(service.displaySetList.map((s) => s.displayName)).toEqual(['92#']);
    expect(service.otherSet.peek()).toMatchObject({ connectType: 'NETWORK', protocolCode: 'P3' });
  });

  // The service replaces its slot list only when the query returns at least one slot, so a station
  // with none in use leaves the previous slots in place.
  it('loadStation(true) for a station without slots in use keeps the slots shown before', async () => {
    service.setDisplaySetList([slot(0, 'kept', '1')]);
    await storeLocalStation('bare', [slot(0, 'x', '1', 0)]);
    await service.loadStation(true);
    expect(service.displaySetList.map((s) => s.displayName)).toEqual(['kept']);
  });

  it('loadStation(false) stores each cloud station, appends it and fires a RefreshEvent', async () => {
    // The probe listens before the load starts, so the event fired during the load is not missed.
    const probe = new Probe(EventBusUtils.getInstance().on(RefreshEvent));
    bed.onClose(() => probe.dispose());
    useCloud(
      { code: 200, data: { list: [row('s1'), row('s2', { createTime: undefined })], hasNextPage: true } },
      { code: 200, data: { list: [row('s3'), row('s1')], hasNextPage: false } },
    );
    expect(await service.loadStation(false)).toBe(false);
    // The event's second value is the reply's hasNextPage as text: 'true' after the first page,
    // 'false' after the second.
    expect(await probe.next()).toEqual(new RefreshEvent(true, 'true'));
    // loadStation only reads the page number, so the caller has to move it on before asking for
    // the next page.
    service.pageNum.value = 2;
    await service.loadStation(false);
    expect(await probe.next()).toEqual(new RefreshEvent(true, 'false'));
    // The list keeps what each page delivered, so s1 appears twice after page 2 repeats it. The
    // numeric user id 7 comes out as the text '7'.
    const list = service.stationList.map((s) => [s.stationId, s.stationName, s.stationType, s.userId]);
    expect(list).toEqual([
      ['s1', 'station s1', 2, '7'],
      ['s2', 'station s2', 2, '7'],
      ['s3', 'station s3', 2, '7'],
      ['s1', 'station s1', 2, '7'],
    ]);
    // A station without a creation time gets '' instead of a date or an error.
    expect(service.stationList[1]!.createTime).toBe('');
    // Months count from 0 in a Date, so 2 is March; the text is read as local time.
    expect(service.stationList[0]!.createTime).toEqual(new Date(2026, 2, 4, 5, 6, 7));
    // The same cloud station is stored once.
    expect(service.stationList[3]!.id).toBe(service.stationList[0]!.id);
    // Page 1 starts the list afresh: the four entries collected so far give way to s9 alone.
    service.pageNum.value = 1;
    useCloud({ code: 200, data: { list: [row('s9')], hasNextPage: false } });
    await service.loadStation(false);
    expect(service.stationList.map((s) => s.stationId)).toEqual(['s9']);
  });

  // The third column is the result of loadStation, which is true only for a reply that refuses. No
  // reply gives false, as a successful load does, so the result alone does not prove that stations
  // were loaded. The code must be a number here: the text '200' counts as a failed request.
  it.each([
    ['a refusal', { code: 500, msg: 'no rights' }, true, ['no rights']],
    ['code 200 without data', { code: 200, msg: 'empty' }, true, ['empty']],
    ['no reply', undefined, false, ['Request Fail']],
    ['a reply without a whole-number code', { code: '200', data: { list: [] } }, false, ['Request Fail']],
  ])('loadStation(false) with %s', async (_what, reply, result, shown) => {
    useCloud(reply);
    expect(await service.loadStation(false)).toBe(result);
    expect(notices()).toEqual(shown);
  });

  // A reply with code 200 but malformed content rejects instead of showing a notice, and the error
  // names the field at fault.
  it.each([
    ['a list that is no list', { code: 200, data: { list: 'x' } }, /list/],
    [
      'a creation time in another pattern',
      { code: 200, data: { list: [row('s1', { createTime: '2026/03/04' })] } },
      /createTime/,
    ],
  ])('loadStation(false) ends with a clear error for %s', async (_what, reply, error) => {
    useCloud(reply);
    await expect(service.loadStation(false)).rejects.toThrow(error);
  });

  it('storing a page of 10,000 cloud stations holds the event loop for at most 100 ms at a time', async () => {
    // The ids s0 to s9999 are all different, so storing each station once still has to give 10,000
    // rows.
    const rows = Array.from({ length: 10_000 }, (_, i) => row(`s${i}`));
    useCloud({ code: 200, data: { list: rows, hasNextPage: false } });
    let result: boolean | undefined;
    // longestHold returns the timing, so the load's own result is carried out through the
    // assignment.
    const hold = await longestHold(async () => (result = await service.loadStation(false)));
    expect(result).toBe(false);
    expect(hold.maxMs).toBeLessThan(100);
    expect(service.stationList).toHaveLength(10_000);
    const stored = await db.getDatabase();
    // Counts rows in the database itself, since the list could be full without anything having
    // been stored.
    expect(stored.prepare('select count(*) from oil_station_info where stationType = 2').pluck().get()).toBe(
      10_000,
    );
  });

  it.skipIf(smallDiskMissing())('with the disk full the list says that storing failed, and why', async () => {
    const disk = mountSmallDisk(1024 * 1024);
    bed.onClose(() => disk.close());
    // A second database on a disk of 1 MiB. It has to be initialised before the disk is filled,
    // because creating its files needs space.
    const full = new DbManager({ dataDir: disk.dir, adminPassword: '1' });
    await full.init();
    bed.onClose(() => full.close());
    // The service looks up DbManager on every load, so swapping the registration is enough to send
    // its writes to the full disk.
    deleteType(DbManager);
    put(DbManager, full);
    disk.fill();
    useCloud({ code: 200, data: { list: [row('s1'), row('s2')], hasNextPage: false } });
    // A failed save is reported by the notice only: the result is still false and the list stays
    // empty.
    expect(await service.loadStation(false)).toBe(false);
    expect(notices()).toEqual(['Save Fail. database or disk is full']);
    expect(service.stationList).toHaveLength(0);
    disk.free();
    // With space available again the database can be read, and the absence of id 1 shows that no
    // part of the page was stored.
    expect(await full.queryStationInfoById(1)).toBeUndefined();
  });

  // This test registers no StationListApi, so the service hands on undefined as the client instead
  // of failing in the lookup.
  it('loadStation(false) without a cloud client shows the request failure', async () => {
    expect(await service.loadStation(false)).toBe(false);
    expect(notices()).toEqual(['Request Fail']);
  });

  // The check splits at the points and allows two parts. '12.' gives '12' and '', which passes;
  // '12.3.4' and '2..' give three parts and fail. The message counts from 1, so orderIndex 1 is
  // shown as 2, and with two bad values only the first is named.
  it.each([
    [['12.34', '12.', ''], ''],
    [['12.3.4'], ' 1 : s0 , Value Format Is Incorrect.'],
    [['1', '2..'], ' 2 : s1 , Value Format Is Incorrect.'],
    [['1..', '2..'], ' 1 : s0 , Value Format Is Incorrect.'],
  ])('validFormat2 of %j is %j', async (values, expected) => {
    service.setDisplaySetList(values.map((v, i) => slot(i, `s${i}`, v)));
    expect(await service.validFormat2()).toBe(expected);
  });

  it('validFormat2 numbers a slot by its orderIndex, not its place in the list', async () => {
    // The only slot in the list has orderIndex 4, so the message must say 5 and not 1.
    service.setDisplaySetList([slot(4, 'late', '1.1.1')]);
    expect(await service.validFormat2()).toBe(' 5 : late , Value Format Is Incorrect.');
  });

  it('showSingleMsg returns before the operator closes it, and its OK closes only it', async () => {
    engine.navigator.setRoutes([
      {
        name: '/x',
        page: () =>
          new (class extends Page {
            build = () => Text('page');
          })(),
      },
    ]);
    void engine.navigator.pushNamed('/x');
    service.showSingleMsg('hello', Colors.green);
    // Checked straight after the call with nothing awaited, which proves that showSingleMsg does
    // not wait for the operator.
    expect(engine.navigator.isPopupOpen).toBe(true);
    const t = new Tester(engine);
    expect(t.texts()).toEqual(['Tips', 'hello']);
    expect(t.exists(by.button('OK'))).toBe(true);
    await t.tap(by.key('singleMsgOk'));
    expect(engine.navigator.isPopupOpen).toBe(false);
  });

  it('setters replace the station and its settings', async () => {
    const station = new OilStationInfo({ id: 3, stationName: 's' });
    service.setStationInfo(station);
    await service.setOtherSet(new OilOtherSet({ connectType: 'BLUETOOTH' }));
    // The very object passed in is held, not a copy, so later changes to it by the caller are seen
    // through the service.
    expect(service.stationInfo.peek()).toBe(station);
    expect(service.otherSet.peek().connectType).toBe('BLUETOOTH');
    service.setDisplaySetList([slot(0, 'a', '1')]);
    service.clearDisplaySetList();
    expect(service.displaySetList.length).toBe(0);
  });
});

describe('the end of a login', () => {
  it('empties the stored cloud station list and starts again at page 1, whatever ended it', () => {
    // The order matters: onInit subscribes to the login flag only if UserService is already
    // registered, so the service is removed and put again after it.
    deleteType(OilService);
    put(UserService, new UserService());
    const oil = put(OilService, new OilService());
    // Logged in first, so that the false further down is a real change for the listener to react
    // to.
    UserService.to.isLogin.value = true;
    oil.stationList.replace([new OilStationInfo({ stationName: 'first user', createTime: new Date() })]);
    oil.pageNum.value = 3;
    // A rejected token clears the login flag without passing through the station page's Exit.
    UserService.to.isLogin.value = false;
    // No await comes before this, so the list must be cleared by the time the assignment to
    // isLogin returns.
    expect(oil.stationList.length).toBe(0);
    expect(oil.pageNum.peek()).toBe(1);
  });
});
