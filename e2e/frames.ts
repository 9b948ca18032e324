/** Hand-made frames for the browser tests: handler ids are plain strings, as on the wire. */
import { asWire, type FrameOverlay, type FrameSnackbar, type UiNode } from '../src/platform/ui/node.js';
import {
  BottomNav,
  Button,
  Card,
  Checkbox,
  Column,
  Divider,
  Dropdown,
  Expanded,
  Icon,
  ListTile,
  ListView,
  Padding,
  Progress,
  Radio,
  Row,
  Scaffold,
  Slider,
  Spacer,
  Switch,
  TabBar,
  Text,
  node,
} from '../src/platform/ui/widgets.js';

/** A handler id where the builders take a handler (these trees go to the client as they are). */
const id = (h: string): never => h as never;

/**
 * With no actions the children are left undefined instead of passing an empty `actions` slot. The
 * leading button reports the handler id "back" on each page built with this.
 */
export const appBar = (title: string, actions: UiNode[] = []): UiNode =>
  node(
    'appBar',
    { title, leading: 'back', onLeading: id('back') },
    actions.length ? [node('slot', { name: 'actions' }, actions)] : undefined,
  );

/**
 * The selection is collapsed at the end of the text: "secret" gives selStart and selEnd 6, an
 * empty value gives 0. The edit handler id derives from the controller, so "name" reports to
 * "edit:name", and two fields on one page need different controller names. `more` is spread last
 * and can therefore replace any of these defaults.
 */
export const field = (controller: string, value: string, more: Record<string, unknown> = {}): UiNode =>
  node('textField', {
    controller,
    value,
    selStart: value.length,
    selEnd: value.length,
    onEdit: id(`edit:${controller}`),
    ...more,
  });

/** A counter page: a button that counts taps and a text field (that has had `edits` edits). */
export function counterPage(count: number, text: string, edits = 0): UiNode {
  // `text` appears twice, as the field's value and in the "echo" line, so a test can tell what the
  // input holds from what the frame says. The keys stay the same from call to call, which lets
  // successive frames be matched node by node while count, text and edits change.
  return Scaffold({
    appBar: appBar('Counter'),
    body: Padding(
      16,
      Column(
        [
          Text(`Count: ${count}`, { fontSize: 20 }, 'count'),
          Button({ label: 'Add', onTap: id('add'), key: 'add' }),
          field('name', text, { label: 'Name', key: 'name', edits }),
          Text(`Server has: ${text}`, undefined, 'echo'),
        ],
        { gap: 16, cross: 'stretch' },
      ),
    ),
  });
}

/** A page with one of most widgets, for looking at the client. */
export function showcasePage(): UiNode {
  return Scaffold({
    appBar: appBar('Station console', [
      Button({ icon: 'refresh', variant: 'icon', onTap: id('refresh') }),
      Button({ icon: 'help_outline', variant: 'icon', onTap: id('help') }),
    ]),
    body: Column(
      [
        TabBar({
          tabs: [{ label: 'Station' }, { label: 'Signs' }, { label: 'Password' }],
          index: 0,
          onTap: id('tab'),
        }),
        Padding(
          { left: 16, right: 16, top: 8 },
          Column(
            [
              field('station', 'Main Street', { label: 'Station name' }),
              field('price', '', {
                label: 'Price 92#',
                hint: '0.00',
                keyboard: 'decimal',
                error: 'Enter a price',
              }),
              Row([
                Checkbox({ value: true, onChanged: id('cb') }),
                Text('Night brightness'),
                Spacer(),
                Switch({ value: true, onChanged: id('sw') }),
              ]),
              Slider({ value: 5, min: 1, max: 16, divisions: 15, label: '5', onChanged: id('sl') }),
              Row([
                Radio({ selected: true, onChanged: id('r1') }),
                Text('NETWORK'),
                Radio({ selected: false, onChanged: id('r2') }),
                Text('BLUETOOTH'),
              ]),
              Dropdown({
                value: 'P3',
                items: ['P2', 'P3', 'QY'].map((v) => ({ value: v, label: v })),
                onChanged: id('proto'),
              }),
              Row(
                [
                  Button({ label: 'Send', onTap: id('send') }),
                  Button({ label: 'Read', variant: 'outlined', onTap: id('read') }),
                  Button({ label: 'Time', variant: 'text', onTap: id('time') }),
                ],
                { gap: 8 },
              ),
              Progress({ value: 0.4 }),
            ],
            { cross: 'stretch', gap: 4 },
          ),
        ),
        Expanded(
          ListView(
            [1, 2, 3, 4, 5, 6].map((i) =>
              ListTile({
                leading: Icon('local_gas_station', 28, '#1976d2'),
                title: `Sign ${i}`,
                subtitle: `127.0.0.${10 + i}:10006`,
                trailing: Checkbox({ value: i % 2 === 0, onChanged: id(`pick${i}`) }),
                onTap: id(`tile${i}`),
              }),
            ),
            { onRefresh: id('pull') },
          ),
        ),
      ],
      { cross: 'stretch' },
    ),
    bottom: BottomNav({
      items: [
        { label: 'Home', icon: 'home' },
        { label: 'Signs', icon: 'tv' },
        { label: 'Settings', icon: 'settings' },
      ],
      index: 0,
      onTap: id('nav'),
    }),
    fab: Button({ icon: 'add', variant: 'fab', onTap: id('fab') }),
  });
}

/**
 * An overlay entry carries its tree in wire form, hence `asWire` here, while the page builders in
 * this module return plain UiNode trees. The password field starts filled, so its obscured text
 * has something to hide.
 */
export const sampleDialog: FrameOverlay = {
  kind: 'dialog',
  id: 'd1',
  dismissible: true,
  node: asWire(
    Padding(
      { top: 20, left: 24, right: 24, bottom: 8 },
      Column(
        [
          Text('Administrator password', { fontSize: 20, bold: true }),
          Padding({ top: 12, bottom: 12 }, Text('Enter the password to change the station set-up.')),
          field('pw', 'secret', { label: 'Password', obscure: true }),
          Row(
            [
              Button({ label: 'CANCEL', variant: 'text', onTap: id('cancel') }),
              Button({ label: 'OK', variant: 'text', onTap: id('ok') }),
            ],
            {
              main: 'end',
            },
          ),
        ],
        { cross: 'stretch' },
      ),
    ),
  ),
};

/**
 * The duration is 60,000 ms, a full minute, far longer than a test needs to look at it.
 */
export const sampleSnackbar: FrameSnackbar = {
  id: 1,
  title: 'Tips',
  message: 'The prices were sent to 3 signs.',
  durationMs: 60_000,
};

/** A page of about `count` nodes of the common kinds (rows of icon, texts, field and buttons). */
export function manyWidgetsPage(count: number, seed = 0): UiNode {
  const rows: UiNode[] = [];
  // Each row is ten nodes: card, row, icon, column, two texts, expanded, field, checkbox and
  // button. The loop stops once ten times the rows reaches `count`, rounding up: 25 gives 3 rows,
  // and 0 gives none, leaving just the divider.
  for (let i = 0; rows.length * 10 < count; i++) {
    // `seed` changes the shown values but not the structure, handler ids or controller names, so
    // two seeds with the same count differ only in content. With seed 3 and i = 12 the row is
    // "Slot 13" with "Price 5.12", field value "15" and an unticked box, as 15 is odd.
    rows.push(
      Card(
        Row([
          Icon('local_gas_station'),
          Column([Text(`Slot ${i + 1}`, { bold: true }), Text(`Price ${(seed + i) % 10}.${i % 100}`)], {
            cross: 'start',
          }),
          Expanded(field(`f${i}`, String((seed + i) % 97))),
          Checkbox({ value: (seed + i) % 2 === 0, onChanged: id(`c${i}`) }),
          Button({ label: 'Send', onTap: id(`s${i}`) }),
        ]),
      ),
    );
  }
  // The scaffold, app bar, list and divider come on top of the rows, which is why the total only
  // roughly equals `count`.
  return Scaffold({ appBar: appBar(`Widgets ${seed}`), body: ListView([...rows, Divider()]) });
}
