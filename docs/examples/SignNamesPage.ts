/**
 * The worked example of docs/pages.md: a settings page with a form (two checked
 * fields and a save with the busy overlay and a result notice), a list of what
 * was saved, a switch, and a dialog that asks before a row is deleted. It is
 * not a page of the console; its test (beside it) runs it as a page test does.
 */
import { Service, find, rx, rxList } from '../../src/platform/state/index.js';
import {
  AppBar,
  Column,
  ElevatedButton,
  IconButton,
  ListTile,
  ListView,
  Padding,
  Page,
  Row,
  Scaffold,
  Switch,
  Text,
  TextButton,
  nav,
  showDialog,
  type UiNode,
} from '../../src/platform/ui/index.js';
import { EventBusUtils } from '../../src/common/utils/EventBusUtils.js';
import { DisposeEvent } from '../../src/common/utils/events.js';
import { Form, FormField, SaveFlow, matches, required } from '../../src/common/widgets/Form.js';
import { tr } from '../../src/common/i18n/Translation.js';

export interface SignName {
  readonly name: string;
  readonly port: number;
}

/** A shared service: registered at start-up (a test registers it with `stubs`), found by type. */
export class SignNames extends Service {
  readonly rows = rxList<SignName>();

  async add(row: SignName): Promise<boolean> {
    await Promise.resolve(); // stands in for a database write
    this.rows.push(row);
    return true;
  }
}

export class SignNamesPage extends Page {
  private readonly names = find(SignNames);
  readonly name = new FormField({ validators: [required('oil_tips_device_name_could_not_empty')] });
  readonly port = new FormField({
    text: '10006',
    validators: [
      required('oil_tips_server_port_could_not_empty'),
      matches(/^\d{1,5}$/, 'oil_tips_server_port_could_not_empty'),
    ],
  });
  readonly save = new SaveFlow({
    form: new Form([this.name, this.port]),
    busy: true,
    save: () => this.names.add({ name: this.name.text, port: Number(this.port.text) }),
  });
  readonly showPorts = rx(true);
  readonly disposedBySetup = rx(false);

  override initState(): void {
    // Everything the page subscribes to is owned: it goes with the page.
    this.own(
      EventBusUtils.getInstance()
        .on(DisposeEvent)
        .listen(() => (this.disposedBySetup.value = true)),
    );
  }

  /** Asks first; deletes row `i` on OK. */
  async confirmDelete(i: number): Promise<void> {
    const dialog = showDialog<boolean>((self) =>
      Padding(
        16,
        Column([
          Text(tr('tips_title'), { fontSize: 18, bold: true }),
          Text(`Delete ${this.names.rows[i]?.name ?? ''}?`),
          Row(
            [
              TextButton(tr('button_cancel'), () => self.close(false), 'deleteNo'),
              TextButton(tr('button_ok'), () => self.close(true), 'deleteYes'),
            ],
            { main: 'end' },
          ),
        ]),
      ),
    );
    if (await dialog.closed) this.names.rows.splice(i, 1);
  }

  build(): UiNode {
    return Scaffold({
      appBar: AppBar({ title: 'Sign names', leading: 'back', onLeading: () => nav.replaceNamed('/local') }),
      body: Padding(
        16,
        Column([
          this.name.build({ key: 'name', label: 'Name' }),
          this.port.build({ key: 'port', label: 'Port', keyboard: 'number' }),
          Row([
            Text('Show ports'),
            Switch({
              key: 'showPorts',
              value: this.showPorts.value,
              onChanged: (v) => (this.showPorts.value = v),
            }),
          ]),
          ElevatedButton(tr('common_bottom_save'), () => this.save.run(), 'save'),
          ListView(
            this.names.rows.map((row, i) =>
              ListTile({
                key: `row${i}`,
                title: row.name,
                subtitle: this.showPorts.value ? String(row.port) : undefined,
                trailing: IconButton('delete', () => this.confirmDelete(i), `delete${i}`),
              }),
            ),
            { key: 'rows' },
          ),
        ]),
      ),
    });
  }
}
