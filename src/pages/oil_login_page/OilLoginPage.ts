/**
 * The cloud login form of route "/login": user name, password, the policy
 * line and the sign-in button, over the background image. The form's checks
 * run in order (server address, user name, then the password, after the user
 * name is stored); the sequence itself is the controller's.
 */
import {
  AppBar,
  Box,
  Button,
  Column,
  Gesture,
  Icon,
  Image,
  Positioned,
  Row,
  Scaffold,
  SizedBox,
  Stack,
  Text,
  nav,
  Page,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { Storage, StorageKeys } from '../../common/utils/Storage.js';
import { FormField } from '../../common/widgets/Form.js';
import { ImageWidgetType, NtImageWidget } from '../../common/widgets/NtImageWidget.js';
import { notice } from '../../common/widgets/notice.js';
import { OilLoginController } from './OilLoginController.js';

/**
 * One colour for both policy links, so they cannot drift apart.
 */
const LINK = '#1976d2';

/**
 * Turns a bundled image's path into a source for `Image`. The result may be undefined, and `build`
 * then leaves that picture out and lays out the rest of the form as usual.
 */
const asset = (src: string, width: number, height: number): string | undefined =>
  new NtImageWidget({ src, type: ImageWidgetType.asset, width, height }).source();

/**
 * Holds what the user types and decides whether a sign-in may start. The controller gets the name
 * and password as plain arguments and needs no access to the fields.
 */
export class OilLoginPage extends Page {
  readonly controller = new OilLoginController();
  readonly nameController = new FormField();
  readonly passwordController = new FormField();

  override initState(): void {
    // An empty string counts as "no name stored", and the field then keeps its initial text. The
    // name comes from the last `doLogin` that got past the name check, whether or not that sign-in
    // succeeded.
    const last = Storage.getString(StorageKeys.loginUserName);
    if (last !== '') this.nameController.text = last;
  }

  /** The sign-in button: the checks in order, then the sequence (not waited for). */
  doLogin(): void {
    // Stops before either field is read, so a missing server address leaves the stored user name
    // as it was.
    if (Storage.getString(StorageKeys.serverAddress) === '') {
      notice(tr('oil_tips_please_server_address_setup_first'));
      return;
    }
    // The text is compared and passed on as typed, without trimming: a single space counts as a
    // name here, and the same holds for the password below.
    const name = this.nameController.text;
    if (name === '') {
      notice(tr('oil_login_name_could_not_empty'));
      return;
    }
    // Stored ahead of the password check, so an attempt with an empty password still fills in the
    // name at the next visit. The write is not awaited; nothing below may rely on it being
    // finished.
    void Storage.setString(StorageKeys.loginUserName, name);
    const password = this.passwordController.text;
    if (password === '') {
      notice(tr('oil_password_could_not_empty'));
      return;
    }
    // The page hands over the password without storing it. `doLogin` returns at once, so the
    // result of the sequence cannot be used here.
    unawaited(this.controller.doLogin(name, password));
  }

  build(): UiNode {
    const bg = asset('assets/images/bg2x.png', 414, 896);
    const logo = asset('assets/images/logo2x.png', 135, 50);
    // Both inputs share size and keyboard settings and differ in key, label and `obscure`, which
    // is true for the password alone.
    const field = (f: FormField, key: string, label: string, obscure: boolean): UiNode =>
      Box(
        { width: 250, height: 48, margin: { bottom: 16 } },
        f.build({
          key,
          label,
          obscure,
          multiline: false,
          keyboard: 'text',
          outlined: true,
          autocorrect: false,
        }),
      );
    return Scaffold({
      appBar: AppBar({
        title: '',
        height: 40,
        leading: 'back',
        // Back replaces the login page, while the server settings below are pushed on top of it:
        // returning from them finds this page and its typed text still there.
        onLeading: () => nav.replaceNamed('/oil_index'),
        actions: [
          Button(
            { variant: 'text', onTap: () => nav.pushNamed('/server_setup'), key: 'serverSetting' },
            Text(tr('oil_server_setting'), { fontSize: 18, color: '#ffffff' }),
          ),
        ],
      }),
      body: Stack([
        bg ? Positioned({ top: 0, left: 0, right: 0, bottom: 0 }, Image({ src: bg, fit: 'cover' })) : null,
        Positioned(
          { top: 0, left: 0, right: 0, bottom: 0 },
          Box(
            { width: 'fill', padding: { top: 100 } },
            Column(
              [
                logo ? Image({ src: logo, height: 50, width: 135, fit: 'contain' }) : null,
                SizedBox(undefined, 30),
                field(this.nameController, 'loginName', tr('oil_please_input_login_name'), false),
                field(this.passwordController, 'loginPassword', tr('oil_please_input_password'), true),
                this.policyLine(),
                SizedBox(undefined, 16),
                Box(
                  { width: 150, height: 48 },
                  Button({
                    variant: 'elevated',
                    label: tr('login_sign_in'),
                    onTap: () => this.doLogin(),
                    key: 'signIn',
                  }),
                ),
              ],
              { cross: 'center' },
            ),
          ),
        ),
      ]),
    });
  }

  private policyLine(): UiNode {
    const c = this.controller;
    // Each link has its own gesture, apart from the one on the mark, so opening an agreement does
    // not also trigger `onCheckPolicy`.
    const link = (label: string, onTap: () => void, key: string): UiNode =>
      Gesture({ onTap, key }, Text(label, { fontSize: 12, color: LINK }));
    // The 24-wide icon sits in a 38 by 38 box, which makes the tap area larger than the picture.
    // Of the 290 in width, 252 remain for the text, which wraps when a translation or font needs
    // more.
    return Box(
      { width: 290 },
      Row(
        [
          Gesture(
            { onTap: () => c.onCheckPolicy(), key: 'policyMark' },
            Box({ width: 38, height: 38, align: 'center' }, Icon('radio_button_unchecked', 24, '#757575')),
          ),
          Row(
            [
              Text('我已阅读并同意', { fontSize: 12, maxLines: 2 }),
              link('《用户协议》', () => c.onUserAgreement(), 'userAgreement'),
              Text('和', { fontSize: 12 }),
              link('《隐私协议》', () => c.onprivacy(), 'privacy'),
            ],
            { wrap: true, cross: 'center' },
          ),
        ],
        { cross: 'center' },
      ),
    );
  }
}
