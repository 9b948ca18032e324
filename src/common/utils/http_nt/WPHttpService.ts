/**
 * The request service of every cloud exchange: `get`, `post` and `delete`,
 * each on a fresh client pointed at the server address of that moment, with
 * one `RequestInterceptors`. A failed POST answers null; a failed GET or DELETE
 * raises to its caller (after the interceptor's toast).
 *
 * A rejected login logs the operator out once per burst: while a logout runs,
 * further rejections start none, nor do those of requests sent before the
 * last logout began; the logout request's own rejection never starts one.
 */
import {
  HttpClient,
  maskedText,
  type HttpMethod,
  type HttpResponse,
  type Query,
} from '../../../platform/http/index.js';
import { debugPrint } from '../../../platform/log.js';
import { settings } from '../../../platform/settings.js';
import { Service, deleteType, find, isRegistered, put } from '../../../platform/state/index.js';
import { unawaited } from '../../../platform/zone.js';
import { ConfigService } from '../../services/ConfigService.js';
import { UserService } from '../../services/UserService.js';
import { NTRequestType } from './NTRequestType.js';
import { LOGOUT_PATH, RequestInterceptors, type LogoutStarter } from './RequestInterceptors.js';

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';
export const TEXT_CONTENT_TYPE = 'text/html; charset=utf-8';

export type HttpReply = HttpResponse;

export class WPHttpService extends Service implements LogoutStarter {
  static get to(): WPHttpService {
    return find(WPHttpService);
  }

  /** Registers a request service unless one is registered (the API groups call it first). */
  static ensure(): WPHttpService {
    if (!isRegistered(WPHttpService)) put(WPHttpService, new WPHttpService());
    return find(WPHttpService);
  }

  /** Replaces the registered service (the server address page does after a save). */
  static renew(): WPHttpService {
    deleteType(WPHttpService);
    return put(WPHttpService, new WPHttpService());
  }

  private logoutRunning: Promise<void> | undefined;
  /** Numbers the requests; a rejection of one numbered up to `burstEnd` was answered by the last logout. */
  private sent = 0;
  private burstEnd = 0;

  override onClose(): void {
    debugPrint('清除Dio');
  }

  get(path: string, params?: Query): Promise<HttpReply> {
    return this.send('GET', path, params, undefined, JSON_CONTENT_TYPE);
  }

  /** `data` goes into the query, `fileData` is the JSON body; null when the request failed. */
  async post(
    path: string,
    data?: Query,
    fileData?: unknown,
    type?: NTRequestType,
  ): Promise<HttpReply | null> {
    const query = data ?? {};
    debugPrint(
      'post 请求地址: ' +
        path +
        ', 参数 data : ' +
        maskedText(query) +
        '  , fileData : ' +
        maskedText(fileData),
    );
    const contentType = type === NTRequestType.ntRequestTypeText ? TEXT_CONTENT_TYPE : JSON_CONTENT_TYPE;
    try {
      const reply = await this.send('POST', path, query, fileData, contentType);
      debugPrint('post: 请求结果: ' + maskedText(reply.data));
      return reply;
    } catch (e) {
      debugPrint('请求失败: ' + String(e));
      return null;
    }
  }

  /** `data` is the JSON body ("{}" when absent); no query. */
  delete(path: string, data?: Readonly<Record<string, unknown>>): Promise<HttpReply> {
    return this.send('DELETE', path, undefined, data ?? {}, JSON_CONTENT_TYPE);
  }

  logoutOnRejection(path: string, request: number): void {
    if (path === LOGOUT_PATH || this.logoutRunning || request <= this.burstEnd) return;
    const running = (async () => {
      try {
        await UserService.to.logout();
      } finally {
        // What was sent while logging out belongs to this burst too.
        this.burstEnd = this.sent;
        this.logoutRunning = undefined;
      }
    })();
    this.logoutRunning = running;
    unawaited(running);
  }

  private send(
    method: HttpMethod,
    path: string,
    query: Query | undefined,
    body: unknown,
    contentType: string,
  ): Promise<HttpReply> {
    const s = settings();
    const client = new HttpClient(
      {
        baseUrl: ConfigService.to.server,
        connectTimeoutMs: s.httpConnectTimeoutMs,
        receiveTimeoutMs: s.httpReceiveTimeoutMs,
        contentType,
      },
      [new RequestInterceptors(this, ++this.sent)],
    );
    return client.send({ method, path, query, body, headers: {} });
  }
}
