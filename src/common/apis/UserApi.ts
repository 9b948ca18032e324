/** Login, user information and logout. */
import { maskedText } from '../../platform/http/index.js';
import { debugPrint } from '../../platform/log.js';
import type { UserLoginReq } from '../api/models/UserLoginReq.js';
import { UserService } from '../services/UserService.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { LOGIN_PATH, LOGOUT_PATH, API_PREFIX } from '../utils/http_nt/RequestInterceptors.js';
import { body, type ReplyRecord } from './reply.js';

export class UserApi {
  /** The reply record, or undefined when the request failed. The pair travels as query and body. */
  static async login(req: UserLoginReq): Promise<ReplyRecord | undefined> {
    const http = WPHttpService.ensure();
    const map = req.toJson();
    const reply = await http.post(LOGIN_PATH, map, map);
    if (!reply) return undefined;
    const record = body(reply);
    debugPrint('UserApi 登录数据: ' + maskedText(record));
    return record;
  }

  static async getInfo(): Promise<ReplyRecord> {
    const record = body(await WPHttpService.to.get(API_PREFIX + '/getInfo'));
    debugPrint('UserApi getInfo : ' + maskedText(record));
    return record;
  }

  /** Whatever the cloud answers, the token and the login are cleared afterwards. */
  static async logout(): Promise<void> {
    const http = WPHttpService.ensure();
    try {
      await http.post(LOGOUT_PATH, { token: '', v: '1', platform: '8' });
    } finally {
      const user = UserService.to;
      user.token.value = '';
      user.isLogin.value = false;
    }
  }
}
