/** The local-mode landing page. */
import { Page, Scaffold, AppBar, Column, Text, Center, type UiNode } from '../../platform/ui/index.js';
import { OilService } from './OilService.js';

export class OilLocalIndexPage extends Page {
  build(): UiNode {
    return Scaffold({
      appBar: AppBar({ title: '', leading: 'none' }),
      body: Center(
        Column([Text('VAVAVOR', { fontSize: 24, bold: true }), Text(OilService.to.appVersion.value)], {
          cross: 'center',
        }),
      ),
    });
  }
}
