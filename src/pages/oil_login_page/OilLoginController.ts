/**
 * The login sequence:
 *   1. the loading dialog (one handle, closed by this sequence only);
 *   2. the login request; no reply or a refusal ends it with a notice;
 *   3. the token (memory only) and the file address;
 *   4. the user record; without "data" or a department the sequence skips to 8;
 *   5. the login record (never the password) in the database and the service;
 *   6. the MQTT task channel under the department (its failure is reported and
 *      the sequence goes on);
 *   7. the update check;
 *   8. work mode 2 and the cloud station list.
 * A second start while one runs is ignored. A reply field of the wrong type
 * is a failed request: a notice, and a log line that names the field but never
 * its value. A login that fails after its token was taken is rolled back to
 * logged out (the cloud's session ended too); a failed user-information
 * request still ends in the crash record after that.
 */
import { Logger, debugPrint } from '../../platform/log.js';
import { errorMessage } from '../../platform/errorText.js';
import { settings } from '../../platform/settings.js';
import { isRegistered, put, rx } from '../../platform/state/index.js';
import {
  Center,
  Column,
  Padding,
  Progress,
  SizedBox,
  Text,
  engine,
  nav,
  showDialog,
  type UiNode,
} from '../../platform/ui/index.js';
import { UserLoginReq } from '../../common/api/models/UserLoginReq.js';
import { UserApi } from '../../common/apis/UserApi.js';
import { isRecord, msgText, type ReplyRecord } from '../../common/apis/reply.js';
import { OilLoginInfo } from '../../common/db/vavavor/OilLoginInfo.js';
import { tr } from '../../common/i18n/Translation.js';
import { ConfigService } from '../../common/services/ConfigService.js';
import { MqttService } from '../../common/services/MqttService.js';
import { UserService } from '../../common/services/UserService.js';
import { UpdateHelper } from '../../common/utils/updateHelper/UpdateHelper.js';
import { notice } from '../../common/widgets/notice.js';
import { OilService } from '../oil_index_page/OilService.js';
import { CodedError, type CodeOf } from '../../platform/codedError.js';

const log = Logger.named('login');

export const LoginReplyErrorCode = Object.freeze({
  NotText: 101,
  NotInteger: 102,
} as const);

export type LoginReplyErrorCode = CodeOf<typeof LoginReplyErrorCode>;

/** A reply field of the wrong type; the message names the field, never its value. */
export class LoginReplyError extends CodedError<LoginReplyErrorCode> {
  override readonly name = 'LoginReplyError';
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function requireText(map: ReplyRecord, key: string): string {
  const v = map[key];
  if (typeof v !== 'string')
    throw new LoginReplyError(LoginReplyErrorCode.NotText, `login: "${key}" is not a text`);
  return v;
}

function requireInt(map: ReplyRecord, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new LoginReplyError(LoginReplyErrorCode.NotInteger, `login: "${key}" is not an integer`);
  return v;
}

export class OilLoginController {
  /** Set while the loading dialog of a login is up. */
  readonly isLoading = rx(false);

  /** Runs the login sequence; always answers false. */
  async doLogin(userName: string, password: string): Promise<boolean> {
    if (this.isLoading.peek()) return false;
    this.isLoading.value = true;
    const dialog = showDialog(() => this.buildLoadingDialog(), {
      barrierDismissible: false,
      willPop: () => false,
    });
    const closeDialog = (): void => {
      if (this.isLoading.peek()) dialog.close();
      this.isLoading.value = false;
    };
    let reply: ReplyRecord | undefined;
    try {
      reply = await UserApi.login(new UserLoginReq(userName, password));
    } catch (e) {
      closeDialog();
      notice(` ${tr('tips_request_fail')} ${errorMessage(e)}`);
      reply = undefined;
    }
    closeDialog();
    if (!reply) {
      notice(tr('tips_request_fail'));
      return false;
    }
    if (reply.code !== 200) {
      notice(` ${msgText(reply)} `);
      return false;
    }
    const data = isRecord(reply.data) ? reply.data : {};
    let token: string;
    let fileUrl: string;
    try {
      token = requireText(data, 'token');
      fileUrl = requireText(data, 'file_url');
    } catch (e) {
      if (!(e instanceof LoginReplyError)) throw e;
      log.warning(e.message);
      notice(tr('tips_request_fail'));
      return false;
    }
    const user = UserService.to;
    const config = ConfigService.to;
    const fileUrlBefore = config.fileUrlObs.peek();
    if (token !== '') {
      user.token.value = token;
      user.hasToken.value = true;
      user.isLogin.value = true;
    }
    config.setFileUrl(fileUrl);
    try {
      await this.loadUser();
    } catch (e) {
      config.setFileUrl(fileUrlBefore);
      if (token !== '') await user.logout();
      if (!(e instanceof LoginReplyError)) throw e;
      log.warning(e.message);
      notice(tr('oil_login_error_get_userinfo_fail'));
      return false;
    }
    OilService.to.workMode.value = 2;
    void nav.pushNamed('/oil_station');
    return false;
  }

  /** Steps 4 to 7; returns early (to step 8) without "data" or a department. */
  private async loadUser(): Promise<void> {
    const info = await UserApi.getInfo();
    if (!isRecord(info.data)) {
      notice(tr('oil_data_is_empty'));
      return;
    }
    const user = isRecord(info.data.user) ? info.data.user : {};
    const deptId = text(user.deptId);
    if (deptId === '') {
      notice(tr('oil_login_error_get_userinfo_fail'));
      return;
    }
    const userId = requireInt(user, 'userId');
    const record = new OilLoginInfo({
      id: 0,
      userId,
      belongClientId: deptId,
      clientId: text(user.belongClientId),
      belongClientName: '',
      nickName: requireText(user, 'nickName'),
      loginName: text(user.userName),
      userType: requireText(user, 'userType'),
      loginPassword: '',
      loginTime: Date.now(),
      loginMode: 2,
      state: requireText(user, 'status'),
      ext1: requireText(user, 'phonenumber'),
      ext2: '',
      ext3: '',
    });
    OilService.to.loginInfo.value = await UserService.to.saveLoginInfo(record);
    await this.startTaskChannel(deptId, userId);
    await this.checkVersion();
  }

  private async startTaskChannel(deptId: string, userId: number): Promise<void> {
    if (!isRegistered(MqttService)) put(MqttService, new MqttService());
    const mqtt = MqttService.to;
    mqtt.setTopic(deptId);
    if (mqtt.connected.peek()) {
      debugPrint('mqtt已连接');
      return;
    }
    try {
      mqtt.initServer(String(userId), String(settings().mqttPort));
      await mqtt.startConnect();
    } catch (e) {
      log.warning(`the task channel did not start: ${errorMessage(e)}`);
    }
  }

  /** Starts the update check; comes back once the installed version is known. */
  async checkVersion(): Promise<void> {
    debugPrint('检查版本更新');
    await UpdateHelper.getVersionName();
  }

  buildLoadingDialog(): UiNode {
    return Padding(
      16,
      Center(
        Column([Progress({}), SizedBox(undefined, 20), Text('Loading...')], {
          cross: 'center',
          key: 'loginLoading',
        }),
      ),
    );
  }

  /** The policy mark: changes nothing. */
  onCheckPolicy(): void {
    debugPrint('选中隐私协议');
  }

  onUserAgreement(): void {
    debugPrint('点击了用户协议');
    debugPrint('打开用户协议');
    openPolicyPage('/privacy/gas/userAgreement.html');
  }

  onprivacy(): void {
    debugPrint('点击了隐私协议');
    openPolicyPage('/privacy/gas/privacy.html');
  }
}

/** Asks for the web view route, which the route table does not hold: nothing opens. */
function openPolicyPage(path: string): void {
  const url = `http://${settings().policyWebHost}:90${path}`;
  void engine().navigator.pushNamed('/ntWebview', { title: '', url, type: '0' });
}
