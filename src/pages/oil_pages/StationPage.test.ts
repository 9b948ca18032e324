/*
 * Checks the cloud station list against a simulated cloud: paging, refresh, deletion, failed loads
 * and the drawing of unusual names. Taps, or direct calls to the page, cause requests; the tests
 * then compare the rows shown, the page number in `b.oil`, the notices and the recorded queries.
 * The expected rows come from the simulated cloud itself, in its own order. Because loading is
 * asynchronous, each step waits for a row count, a request count or a notice before anything is
 * checked. One bed per test is held in a module variable and closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onListChange, type ListChange } from '../../platform/state/index.js';
import { by } from '../../platform/ui/testing/index.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { openStationBed, type StationBed } from '../../common/testing/stationBed.js';

let bed: StationBed | undefined;
afterEach(async () => {
  await bed?.close();
  bed = undefined;
});

/**
 * Returns once the first page is shown, so it needs at least one station and a first load that
 * succeeds. Tests with an empty cloud or an early failure open the bed themselves.
 */
async function open(stations: number): Promise<StationBed> {
  bed = await openStationBed({ sim: { stations, seed: 7 } });
  void bed.engine.navigator.pushNamed('/oil_station');
  await bed.settleUntil(
    () => bed!.route() === '/oil_station' && bed!.page().stationList.length > 0,
    'page 1',
  );
  return bed;
}

/**
 * The queries in the order they were sent, with page number and size as text.
 */
const listRequests = (b: StationBed) => b.sim.requestsTo('/group/mylist').map((r) => r.query);

describe('the cloud station list', () => {
  it('pages through 5 pages without a repeated or missing row, asking for each page by number', async () => {
    const b = await open(3000);
    const cloud = b.cloudStations().map((s) => s.groupName);
    expect(b.shownNames()).toEqual(cloud.slice(0, 10));
    expect(b.notices()).toContain('Refresh Ok');
    for (let page = 2; page <= 5; page++) {
      await b.t.tap(by.key('stationMore'));
      // Waits for 20, 30, 40 and 50 rows in turn, so no tap happens while the page before it is
      // still loading.
      await b.settleUntil(() => b.page().stationList.length === page * 10, `page ${page}`);
    }
    expect(b.shownNames()).toEqual(cloud.slice(0, 50));
    // Five requests in all, one on entry and one per tap; fetching an earlier page again would
    // break the equality.
    expect(listRequests(b)).toEqual([1, 2, 3, 4, 5].map((n) => ({ pageNum: String(n), pageSize: '10' })));
    expect(b.oil.pageNum.peek()).toBe(5);
    // The rows are drawn as text, one row per station.
    expect(b.t.exists(by.text(cloud[49]!))).toBe(true);
  });

  it('a next page is added after the rows shown, which stay as they are', async () => {
    const b = await open(3000);
    // A copy of the array, because the list itself grows. The row objects are shared, which makes
    // the identity check below possible.
    const first = [...b.page().stationList];
    const changes: ListChange[] = [];
    // Attached after page 1 is in, so only the later pages are recorded.
    const watch = onListChange(b.page().stationList, (c) => changes.push(c));
    for (let page = 2; page <= 4; page++) {
      await b.t.tap(by.key('stationMore'));
      await b.settleUntil(() => b.page().stationList.length === page * 10, `page ${page}`);
    }
    watch.dispose();
    // Each page must arrive as one insertion at the end, at 10, 20 and 30, with nothing removed.
    // Rebuilding the list would show removed rows even if the names came out the same.
    expect(changes).toEqual([10, 20, 30].map((index) => ({ index, removed: 0, added: 10 })));
    expect(
      b
        .page()
        .stationList.slice(0, 10)
        .every((s, i) => s === first[i]),
    ).toBe(true);
    expect(b.shownNames()).toEqual(
      b
        .cloudStations()
        .map((s) => s.groupName)
        .slice(0, 40),
    );
  });

  it('takes the end from "hasNextPage" and says there is no more', async () => {
    const b = await open(24);
    const cloud = b.cloudStations().map((s) => s.groupName);
    // Between 21 and 29 rows the third page is the last and is not full: 24 rows, for example,
    // give 10, then 20, then 24.
    expect(cloud.length).toBeGreaterThan(20);
    expect(cloud.length).toBeLessThan(30);
    for (let page = 2; page <= 3; page++) {
      await b.t.tap(by.key('stationMore'));
      await b.settleUntil(
        () => b.page().stationList.length === Math.min(page * 10, cloud.length),
        `page ${page}`,
      );
    }
    await b.settleUntil(() => !b.page().hasNextPage.peek(), 'the end');
    expect(b.shownNames()).toEqual(cloud);
    expect(b.t.exists(by.key('stationMore'))).toBe(false);
    expect(b.t.exists(by.text('No More Data'))).toBe(true);
    const asked = listRequests(b).length;
    // The button is gone by now, so the page is called directly. It must answer with the notice
    // alone, sending no request and leaving the page number at 3.
    await b.page().scrollPage(true);
    expect(b.notices()).toContain('No More Data');
    expect(listRequests(b).length).toBe(asked);
    expect(b.oil.pageNum.peek()).toBe(3);
  });

  it('refreshes from page 1 and keeps one local row per cloud station', async () => {
    const b = await open(40);
    await b.t.tap(by.key('stationMore'));
    await b.settleUntil(() => b.page().stationList.length === 20, 'page 2');
    // These are the ids of the local copies, not the cloud's `stationId`. They must stay the same
    // through the refresh.
    const ids = b.oil.stationList.slice(0, 10).map((s) => s.id);
    await b.t.tap(by.key('stationRefresh'));
    // The third request is the refresh, after page 1 and page 2. The row count is awaited too,
    // since the request is recorded before its reply has replaced the 20 rows.
    await b.settleUntil(
      () => listRequests(b).length === 3 && b.page().stationList.length === 10,
      'page 1 again',
    );
    expect(listRequests(b).at(-1)).toEqual({ pageNum: '1', pageSize: '10' });
    expect(b.oil.pageNum.peek()).toBe(1);
    // The local copies were updated by their cloud ids, not inserted again.
    expect(b.oil.stationList.map((s) => s.id)).toEqual(ids);
    // Looks the row up in the database by its local id, to show that the stored copy still belongs
    // to the same cloud station.
    const stored = await b.db.queryStationInfoById(ids[0]!);
    expect(stored?.stationId).toBe(b.oil.stationList[0]!.stationId);
    // Pull to refresh does the same.
    await b.page().refreshAllList();
    expect(listRequests(b).at(-1)).toEqual({ pageNum: '1', pageSize: '10' });
  });

  it('a page that does not arrive leaves the page number where it was', async () => {
    const b = await open(40);
    // Fails one request only; its `msg` is what the notice shows.
    const undo = b.sim.failPath('/group/mylist', { code: 500, msg: 'busy', times: 1 });
    await b.page().scrollPage(true);
    undo();
    expect(b.notices()).toContain('busy');
    // If the number had moved on with the failure, the next attempt would ask for page 3 and skip
    // ten stations.
    expect(b.oil.pageNum.peek()).toBe(1);
    await b.page().scrollPage(true);
    await b.settleUntil(() => b.page().stationList.length === 20, 'page 2');
    expect(listRequests(b).at(-1)).toEqual({ pageNum: '2', pageSize: '10' });
    // Twenty different names mean that the retry neither repeated page 1 nor added a page twice.
    expect(new Set(b.shownNames()).size).toBe(20);
  });

  // Three kinds of failure that must look alike to the operator. The rows are tested both ways:
  // none loaded yet, and ten already shown.
  it.each([
    ['the cloud is down', { drop: true }],
    ['a 200 whose body is not JSON', { malformed: 'notJson' as const }],
    ['a reply without a whole-number code', { malformed: 'envelopeTypes' as const }],
  ])('a load that gets no reply (%s) says "Request Fail" and keeps the rows', async (_n, failure) => {
    bed = await openStationBed({ sim: { stations: 15, seed: 1 } });
    const b = bed;
    // Set before the route is pushed, because the list loads on entry.
    const undo = b.sim.failPath('/group/mylist', failure);
    void b.engine.navigator.pushNamed('/oil_station');
    await b.settleUntil(() => b.notices().includes('Request Fail'), 'the notice on entry');
    expect(b.notices()).not.toContain('Refresh Ok');
    undo();
    await b.t.tap(by.key('refreshStations'));
    await b.settleUntil(() => b.page().stationList.length === 10, 'page 1');
    // Empties the notices collected so far, so the exact comparison below sees only the one from
    // the failed scroll.
    while (b.notices().length) b.engine.overlay.closeSnackbar();
    b.sim.failPath('/group/mylist', failure);
    await b.page().scrollPage(true);
    expect(b.notices()).toEqual(['Request Fail']);
    expect(b.page().stationList.length).toBe(10);
  });

  it('deletes behind a confirmation and reloads from page 1', async () => {
    const b = await open(40);
    await b.t.tap(by.key('stationMore'));
    await b.settleUntil(() => b.page().stationList.length === 20, 'page 2');
    // Row 12 is on the second page, so the reload has to bring the page number back from 2 to 1.
    const victim = b.oil.stationList[12]!;
    await b.t.tap(by.key('stationDelete12'));
    expect(b.t.find(by.kind('text', 'deleteMessage')).props.text).toBe(
      `Confirm To Delete ${victim.stationName} ?`,
    );
    await b.t.tap(by.key('deleteCancel'));
    // Cancel must send nothing; the same row is then deleted through OK.
    expect(b.sim.requestsTo(`/group/delete/${victim.stationId}`)).toEqual([]);
    await b.t.tap(by.key('stationDelete12'));
    await b.t.tap(by.key('deleteOk'));
    // Page 1, page 2 and the reload after the deletion make three.
    await b.settleUntil(() => b.sim.requestsTo('/group/mylist').length === 3, 'the reload');
    await b.settleUntil(() => b.page().stationList.length === 10, 'page 1');
    expect(b.sim.store.stations.has(victim.stationId)).toBe(false);
    expect(b.notices()).toContain('Success');
    expect(b.oil.pageNum.peek()).toBe(1);
    expect(b.t.exists(by.key('deleteMessage'))).toBe(false);
  });

  // Any answer closes the dialog, even a refusal. The notice shows the cloud's message, or 'Fail'
  // when there is none.
  it.each([
    ['a refusal with a msg', { code: 500, msg: '站点有设备' }, '站点有设备'],
    ['a refusal without a msg', { code: 500, msg: '' }, 'Fail'],
    ['a reply without a body', { malformed: 'emptyJson' as const }, 'Fail'],
  ])('a delete answered by %s closes the dialog and reloads nothing', async (_name, failure, shown) => {
    const b = await open(15);
    const asked = listRequests(b).length;
    b.sim.failPath(`/group/delete/${b.oil.stationList[0]!.stationId}`, failure);
    await b.t.tap(by.key('stationDelete0'));
    await b.t.tap(by.key('deleteOk'));
    // The closed dialog marks the end of the delete; only then does an unchanged request count
    // mean that nothing was reloaded.
    await b.settleUntil(() => !b.t.exists(by.key('deleteMessage')), 'the dialog closed');
    expect(b.notices()).toContain(shown);
    expect(listRequests(b).length).toBe(asked);
  });

  it('a delete without any response keeps the dialog open', async () => {
    const b = await open(15);
    b.sim.failPath(`/group/delete/${b.oil.stationList[0]!.stationId}`, { drop: true });
    await b.t.tap(by.key('stationDelete0'));
    await b.t.tap(by.key('deleteOk'));
    // The dialog is open before the request as well, so the test waits for the request and lets
    // the page settle before it checks that the dialog stayed.
    await b.settleUntil(
      () => b.sim.requestsTo(`/group/delete/${b.oil.stationList[0]!.stationId}`).length > 0,
      'the request',
    );
    await b.t.settle();
    expect(b.t.exists(by.key('deleteMessage'))).toBe(true);
  });

  it('names with markup, quotes, Chinese and 10,000 characters are shown as text', async () => {
    const long = 'x'.repeat(10_000);
    const names = [
      '<b>bold</b><script>alert(1)</script>',
      `"quoted" 'single' & amp`,
      '中石化 北京路1号站',
      long,
    ];
    // Starts with no stations, so the four added below are rows 0 to 3 in the order they were
    // added.
    bed = await openStationBed({ sim: { stations: 0, seed: 1 } });
    const b = bed;
    for (const groupName of names) {
      b.sim.store.addStation({
        groupName,
        clientId: '200',
        belongClientId: String(b.sim.store.user('operator')!.deptId),
        userId: 1,
        state: 0,
        createTime: '2026-01-05 08:30:00',
        adminName: '',
        adminId: '1',
        phoneNumber: '',
        remark: '',
        slots: 2,
        protocol: 'P2',
      });
    }
    void b.engine.navigator.pushNamed('/oil_station');
    await b.settleUntil(() => b.route() === '/oil_station' && b.page().stationList.length === 4, 'the rows');
    for (const [i, name] of names.entries()) {
      // The exact comparison fails if a name is escaped, trimmed or shortened.
      expect(b.t.find(by.kind('text', `stationName${i}`)).props.text).toBe(name);
    }
    // The rows are instances of the local database class, not plain objects taken from the reply.
    expect(b.oil.stationList[3]).toBeInstanceOf(OilStationInfo);
  });

  it('an empty list offers "Add Station" and " Refresh "', async () => {
    bed = await openStationBed({ sim: { stations: 0, seed: 1 } });
    const b = bed;
    void b.engine.navigator.pushNamed('/oil_station');
    // No row will ever appear here, so the end of the load is taken from the request and its
    // notice.
    await b.settleUntil(
      () => b.sim.requestsTo('/group/mylist').length === 1 && b.notices().includes('Refresh Ok'),
      'the load',
    );
    expect(b.t.exists(by.key('addStation'))).toBe(true);
    await b.t.tap(by.key('refreshStations'));
    await b.settleUntil(() => b.sim.requestsTo('/group/mylist').length === 2, 'the reload');
    await b.t.tap(by.key('addStation'));
    await b.settleUntil(() => b.route() === '/edit_oil_station', 'the form');
    // An empty id is what makes the form add a station instead of loading one.
    expect(b.oil.editStationId.peek()).toBe('');
  });
});
