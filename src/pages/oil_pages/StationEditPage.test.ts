/*
 * Drives the station form and its client and person pickers through taps and typed text, then
 * checks the shown fields, the form model in `b.oil`, the notices and the request bodies that the
 * simulated cloud received. A test opens its own bed, moves by tapping, and waits for each new
 * route before it touches the next page. The pickers replace the form on the stack, so the form
 * page is built anew on return and shows what the shared model kept. Several checks rest on that,
 * and on a picker writing its choice in two steps: the tap fills the form, Save fills the picked
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { find } from '../../platform/state/index.js';
import { ClientSelectionController } from '../../common/widgets/ClientSelection/ClientSelectionController.js';
import { PersonSelectionController } from '../../common/widgets/PersonSelection/PersonSelectionController.js';
import { openStationBed, type StationBed } from '../../common/testing/stationBed.js';

/**
 * Kept at module level so the hook below can close the bed even when a test stops halfway.
 */
let bed: StationBed | undefined;
afterEach(async () => {
  await bed?.close();
  bed = undefined;
});

/**
 * Leaves the test on the station list with rows loaded. The form offers the pickers only to user
 * type '01', so tests that tap them rely on the bed's default when `userType` is left out.
 */
async function openList(o: { stations?: number; userType?: string } = {}): Promise<StationBed> {
  bed = await openStationBed({ sim: { stations: o.stations ?? 5, seed: 3 }, userType: o.userType });
  const b = bed;
  void b.engine.navigator.pushNamed('/oil_station');
  await b.settleUntil(() => b.route() === '/oil_station' && b.page().stationList.length > 0, 'the list');
  return b;
}

/**
 * Reads the drawn text field rather than the model, so a match shows that the value reached the
 * screen.
 */
const field = (b: StationBed, key: string): string => b.t.find(by.kind('textField', key)).props.value;

/**
 * The route changes before the list has its rows, and a row button such as `stationEdit0` needs
 * its row, hence the second wait. For the form only the route is awaited; tests that edit must
 * also wait for the station to load.
 */
async function to(b: StationBed, route: string): Promise<void> {
  await b.settleUntil(() => b.route() === route, route);
  if (route === '/oil_station') await b.settleUntil(() => b.page().stationList.length > 0, 'the rows');
}

/**
 * Bodies of every save since the bed opened, in order: `at(-1)` is the latest save, and an empty
 * array proves that none was sent.
 */
const updates = (b: StationBed) => b.sim.requestsTo('/group/update').map((r) => r.body);

describe('the station form', () => {
  it('adds a station with a picked client and administrator, and lists it', async () => {
    const b = await openList();
    const operator = b.sim.store.user('operator')!;
    await b.t.tap(by.key('stationAdd'));
    await to(b, '/edit_oil_station');
    // While adding, the form fills an empty administrator with the logged-in user: the nickname is
    // shown, and the numeric id is held as text.
    expect(field(b, 'adminName')).toBe(operator.nickName);
    expect(b.oil.stationForm.adminId.peek()).toBe(String(operator.userId));

    await b.t.tap(by.key('clientNamePick'));
    await to(b, '/client_select');
    const clients = b.sim.store.clients;
    await b.settleUntil(
      () => find(ClientSelectionController).results.length === clients.length,
      'the clients',
    );
    // Opening the picker searches once with empty text. Comparing the whole array also rules out a
    // second request.
    expect(b.sim.requestsTo('/client/treeselect').map((r) => r.query)).toEqual([{ searchValue: '' }]);
    await b.t.tap(by.key('clientSelectRadio1'));
    // The tap alone has already put the id into the form; Save below adds the client to
    // `selectedClients`, whose first entry gives the form its client name on return.
    expect(b.oil.stationForm.clientId.peek()).toBe(clients[1]!.id);
    await b.t.tap(by.key('clientSelectSave'));
    await to(b, '/edit_oil_station');
    expect(field(b, 'clientName')).toBe(clients[1]!.label);
    expect(b.oil.selectedClients.map((c) => c.id)).toEqual([clients[1]!.id]);

    await b.t.tap(by.key('adminNamePick'));
    await to(b, '/person_select');
    const users = b.sim.store.users;
    await b.settleUntil(() => find(PersonSelectionController).results.length === users.length, 'the users');
    await b.t.tap(by.key('personSelectRadio2'));
    await b.t.tap(by.key('personSelectSave'));
    await to(b, '/edit_oil_station');
    // A picked person appears by `userName`, unlike the prefilled user above, who appears by
    // `nickName`.
    expect(field(b, 'adminName')).toBe(users[2]!.userName);

    // Markup, both kinds of quotes, Chinese and 10,000 repeated characters must reach the cloud
    // neither escaped nor cut.
    const name = `<i>新站</i> "North" & 'South' ${'长'.repeat(10_000)}`;
    await b.t.enterText(by.key('stationName'), name);
    await b.t.enterText(by.key('phone'), '+86 (010) 1234-5678 ext. 9');
    await b.t.enterText(by.key('remark'), '<script>x</script>');
    await b.t.tap(by.key('stationOk'));
    await to(b, '/oil_station');
    // The full comparison proves a single request. The id is empty because a station is being
    // added, and `adminId` is text although the store holds a number.
    expect(updates(b)).toEqual([
      {
        id: '',
        groupName: name,
        clientId: clients[1]!.id,
        adminName: users[2]!.userName,
        adminId: String(users[2]!.userId),
        phoneNumber: '+86 (010) 1234-5678 ext. 9',
        remark: '<script>x</script>',
      },
    ]);
    expect(b.notices()).toContain('Success');
    const count = b.cloudStations().length;
    // The list shows one page of at most ten rows: with 6 stations in the cloud this waits for 6,
    // with 14 for 10.
    await b.settleUntil(() => b.page().stationList.length === Math.min(10, count), 'the new list');
    expect(b.shownNames()).toContain(name);
  });

  // With no pick the form's client id stays empty, so the save falls back to the id remembered
  // when the station was loaded. A picked id takes precedence over it.
  it('editing keeps the stored client when none is picked, and sends a picked one', async () => {
    const b = await openList();
    const station = b.cloudStations()[0]!;
    await b.t.tap(by.key('stationEdit0'));
    await to(b, '/edit_oil_station');
    // The station is read after the page is up. Tapping OK earlier would find an empty name and be
    // refused.
    await b.settleUntil(() => field(b, 'stationName') === station.groupName, 'the station loaded');
    expect(field(b, 'adminName')).toBe(station.adminName);
    await b.t.tap(by.key('stationOk'));
    await to(b, '/oil_station');
    expect(updates(b).at(-1)).toMatchObject({
      id: station.id,
      clientId: station.clientId,
      adminId: station.adminId,
    });

    await b.t.tap(by.key('stationEdit0'));
    await to(b, '/edit_oil_station');
    await b.settleUntil(() => field(b, 'stationName') === station.groupName, 'loaded again');
    // Typed after the load on purpose. On return from the picker the model is still marked as
    // loaded, so the station is not read again and this text survives.
    await b.t.enterText(by.key('remark'), 'typed before picking');
    await b.t.tap(by.key('clientNamePick'));
    await to(b, '/client_select');
    // The client must differ from the stored one, or the fallback to the stored id would satisfy
    // the check as well. Its index is needed because the radio keys are numbered by row.
    const other = b.sim.store.clients.find((c) => c.id !== station.clientId)!;
    const i = b.sim.store.clients.indexOf(other);
    await b.settleUntil(() => find(ClientSelectionController).results.length > i, 'the clients');
    await b.t.tap(by.key(`clientSelectRadio${i}`));
    await b.t.tap(by.key('clientSelectSave'));
    await to(b, '/edit_oil_station');
    expect(field(b, 'remark')).toBe('typed before picking');
    expect(field(b, 'clientName')).toBe(other.label);
    await b.t.tap(by.key('stationOk'));
    await to(b, '/oil_station');
    expect(updates(b).at(-1)).toMatchObject({
      id: station.id,
      clientId: other.id,
      remark: 'typed before picking',
    });
  });

  // The picks live in `OilService`, which outlasts the page. A person left over from the first
  // station would be preferred to the administrator in the second station's reply.
  it('a form opened for another station drops the last picks', async () => {
    const b = await openList();
    const [first, second] = b.cloudStations();
    await b.t.tap(by.key('stationEdit0'));
    await to(b, '/edit_oil_station');
    await b.settleUntil(() => field(b, 'stationName') === first!.groupName, 'the first station');
    await b.t.tap(by.key('adminNamePick'));
    await to(b, '/person_select');
    // Radio 3 is the fourth row, so more than three results must be there before the tap.
    await b.settleUntil(() => find(PersonSelectionController).results.length > 3, 'the users');
    await b.t.tap(by.key('personSelectRadio3'));
    await b.t.tap(by.key('personSelectSave'));
    await to(b, '/edit_oil_station');
    await b.t.tap(by.key('stationCancel'));
    await to(b, '/oil_station');
    await b.t.tap(by.key('stationEdit1'));
    await to(b, '/edit_oil_station');
    await b.settleUntil(() => field(b, 'stationName') === second!.groupName, 'the second station');
    expect(field(b, 'adminName')).toBe(second!.adminName);
    // Name and id are checked separately, because a stale id behind a correct name would go to the
    // cloud unnoticed.
    expect(b.oil.stationForm.adminId.peek()).toBe(second!.adminId);
    expect(b.oil.selectedPersons.length).toBe(0);
  });

  // The checks run in the order the form lists them, name before client, so each notice shows how
  // far the save got.
  it('refuses an empty name, then an empty client; blanks pass', async () => {
    const b = await openList();
    await b.t.tap(by.key('stationAdd'));
    await to(b, '/edit_oil_station');
    await b.t.tap(by.key('stationClear'));
    // Clear also removes the administrator that was filled in on entry, not just what was typed.
    expect(b.oil.stationForm.adminId.peek()).toBe('');
    await b.t.tap(by.key('stationOk'));
    expect(b.notices()).toContain('Station Name Could Not Empty');
    // Three blanks count as a filled name, which lets the save reach the client check.
    await b.t.enterText(by.key('stationName'), '   ');
    await b.t.tap(by.key('stationOk'));
    expect(b.notices()).toContain('Client Could Not Empty');
    expect(updates(b)).toEqual([]);
  });

  // For type '00' the client check is skipped. No id is picked or stored, so the id sent is the
  // user's own `belongClientId`.
  it("a user who may not pick a client has no client row; the station goes to the user's client", async () => {
    const b = await openList({ userType: '00' });
    await b.t.tap(by.key('stationAdd'));
    await to(b, '/edit_oil_station');
    expect(b.t.exists(by.key('clientName'))).toBe(false);
    expect(b.t.exists(by.key('adminNamePick'))).toBe(false);
    await b.t.enterText(by.key('stationName'), 'Own client');
    await b.t.tap(by.key('stationOk'));
    await to(b, '/oil_station');
    expect(updates(b).at(-1)).toMatchObject({ clientId: b.sim.store.user('operator')!.belongClientId });
  });

  it('a failed save says so and stays', async () => {
    const b = await openList();
    await b.t.tap(by.key('stationEdit0'));
    await to(b, '/edit_oil_station');
    await b.settleUntil(() => field(b, 'stationName') !== '', 'loaded');
    // Set after the station has loaded and for the update path alone, so only the save is refused.
    // The form leaves for the list only after a successful save.
    b.sim.failPath('/group/update', { code: 500, msg: 'no' });
    await b.t.tap(by.key('stationOk'));
    await b.settleUntil(() => b.notices().includes('Fail'), 'the notice');
    expect(b.route()).toBe('/edit_oil_station');
  });
});

describe('the pickers', () => {
  // Enters through the form, so the picker replaces it as in normal use. Other tests push a picker
  // route directly when the form does not matter.
  async function openPicker(route: '/client_select' | '/person_select'): Promise<StationBed> {
    const b = await openList();
    await b.t.tap(by.key('stationAdd'));
    await to(b, '/edit_oil_station');
    await b.t.tap(by.key(route === '/client_select' ? 'clientNamePick' : 'adminNamePick'));
    await to(b, route);
    return b;
  }

  it('types three characters quickly and sends one search for them', async () => {
    const b = await openPicker('/person_select');
    // Takes the search sent on entry first, so that the next wait yields the typed one.
    await b.sim.nextRequest({ path: '/client/users/list' }, 2000);
    for (const text of ['z', 'zh', 'zha']) await b.t.enterText(by.key('personSelectSearch'), text);
    const typed = await b.sim.nextRequest({ path: '/client/users/list' }, 2000);
    expect(typed.query).toEqual({ searchValue: 'zha' });
    await b.settleUntil(() => find(PersonSelectionController).results.length === 1, 'the rows');
    // The full list shows that neither 'z' nor 'zh' was sent: three quick changes end in one
    // search for the last text.
    expect(b.sim.requestsTo('/client/users/list').map((r) => r.query.searchValue)).toEqual(['', 'zha']);
    // The clear image empties the field and searches for "" again.
    await b.t.tap(by.key('personSelectSearchClear'));
    expect((await b.sim.nextRequest({ path: '/client/users/list' }, 2000)).query).toEqual({
      searchValue: '',
    });
  });

  it('shows only the newest reply when an older one comes late', async () => {
    bed = await openStationBed({ sim: { stations: 3, seed: 3 } });
    const b = bed;
    // Must be set before the picker opens, since its first search starts on entry. Only that one
    // is held back for 1500 ms; the typed search is answered at once and overtakes it.
    b.sim.failPath('/client/treeselect', { delayMs: 1500, times: 1 });
    void b.engine.navigator.pushNamed('/client_select');
    await to(b, '/client_select');
    await b.sim.nextRequest({ path: '/client/treeselect' }, 2000);
    const wanted = b.sim.store.clients[2]!.label;
    await b.t.enterText(by.key('clientSelectSearch'), wanted);
    const c = find(ClientSelectionController);
    await b.settleUntil(() => c.results.length === 1, 'the typed search');
    // Two debug lines mean that both replies have come in. Checking earlier would pass before the
    // late reply had a chance to overwrite the rows.
    await b.settleUntil(
      () => b.debug.filter((l) => l.startsWith('searchClient :')).length === 2,
      'the late reply',
    );
    expect(c.results.map((r) => r.label)).toEqual([wanted]);
  });

  it('chooses a person by id, so two users of one name are apart; Save without a choice stays', async () => {
    bed = await openStationBed({ sim: { stations: 3, seed: 3 } });
    const b = bed;
    // Same user name as the copied user but its own id, 77. Results carry the id as text, hence
    // '77' below.
    const twin = { ...b.sim.store.user('zhangwei')!, userId: 77, nickName: 'Twin' };
    b.sim.store.users.push(twin);
    void b.engine.navigator.pushNamed('/person_select');
    await to(b, '/person_select');
    const c = find(PersonSelectionController);
    await b.settleUntil(() => c.results.length === b.sim.store.users.length, 'the users');
    await b.t.tap(by.key('personSelectSave'));
    expect(b.notices()).toContain('Please Select Person');
    expect(b.route()).toBe('/person_select');
    const i = c.results.findIndex((r) => r.userId === '77');
    await b.t.tap(by.key(`personSelectRadio${i}`));
    // Matching the choice by name would mark both twins.
    const marked = b.t.findAll(by.kind('radio')).filter((r) => r.props.selected);
    expect(marked).toHaveLength(1);
    // A later search that no longer lists the chosen row keeps the choice.
    await b.t.enterText(by.key('personSelectSearch'), 'liuyang');
    await b.settleUntil(() => c.results.length === 1, 'the narrowed list');
    await b.t.tap(by.key('personSelectSave'));
    await to(b, '/edit_oil_station');
    expect(b.oil.selectedPersons.map((p) => p.userId)).toEqual(['77']);
  });

  // Only the radio is tapped, never Save: the form has the client's id and name, while
  // `selectedClients`, which Save fills, stays empty.
  it('back keeps what a choice wrote into the form and leaves the picked list alone', async () => {
    const b = await openPicker('/client_select');
    const c = find(ClientSelectionController);
    await b.settleUntil(() => c.results.length > 0, 'the clients');
    await b.t.tap(by.key('clientSelectRadio0'));
    await b.t.back();
    await to(b, '/edit_oil_station');
    expect(field(b, 'clientName')).toBe(b.sim.store.clients[0]!.label);
    expect(b.oil.stationForm.clientId.peek()).toBe(b.sim.store.clients[0]!.id);
    expect(b.oil.selectedClients.length).toBe(0);
  });

  it.each([
    ['client', 'clientNamePick', '/client_select', 'clientSelect'],
    ['person', 'adminNamePick', '/person_select', 'personSelect'],
  ])(
    'three round trips through the %s picker leave the form alone on the stack',
    async (_n, pick, route, key) => {
      const b = await openList();
      await b.t.tap(by.key('stationAdd'));
      await to(b, '/edit_oil_station');
      // Number of routes under the form, measured instead of assumed: a stack of three with the
      // form on top gives 2, and the slice below then starts at the form.
      const below = b.engine.navigator.stack.length - 1;
      for (let trip = 0; trip < 3; trip++) {
        await b.t.tap(by.key(pick));
        await to(b, route);
        // Trip 0 picks row 0, trip 1 row 1 and trip 2 row 2, so each trip makes a new choice.
        await b.settleUntil(() => b.t.exists(by.key(`${key}Radio${trip}`)), 'the rows');
        await b.t.tap(by.key(`${key}Radio${trip}`));
        await b.t.tap(by.key(`${key}Save`));
        await to(b, '/edit_oil_station');
      }
      // Had a picker or the form been pushed instead of replaced, further names would follow the
      // single one expected.
      expect(b.engine.navigator.stack.map((r) => r.name).slice(below)).toEqual(['/edit_oil_station']);
    },
  );

  it('a refused search gives an empty list', async () => {
    bed = await openStationBed({ sim: { stations: 3, seed: 3 } });
    const b = bed;
    b.sim.failPath('/client/treeselect', { code: 500, msg: 'no' });
    void b.engine.navigator.pushNamed('/client_select');
    await to(b, '/client_select');
    // The list is empty before the search too, so the test waits for the request and then settles,
    // letting the refusal be handled before it looks.
    await b.settleUntil(() => b.sim.requestsTo('/client/treeselect').length === 1, 'the search');
    await b.t.settle();
    expect(find(ClientSelectionController).results.length).toBe(0);
  });
});
