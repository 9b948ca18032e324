/**
 * The cloud requests' interceptor: the bearer token on every request but the
 * login, the envelope check of accepted replies, and on failures the error
 * toasts and the logout when the cloud rejects the login (codes 401 and 450).
 */
import { debugPrint } from '../../../platform/log.js';
import {
  HttpError,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  maskedText,
} from '../../../platform/http/index.js';
import { CommonResultModel } from '../../models/CommonResultModel.js';
import { UserService } from '../../services/UserService.js';
import { Loading } from '../Loading.js';

export const API_PREFIX = '/vavavor';
export const LOGIN_PATH = API_PREFIX + '/login';
export const LOGOUT_PATH = API_PREFIX + '/logout';
/** Envelope codes with which the cloud rejects the login. */
export const LOGGED_OUT_CODES: readonly number[] = Object.freeze([401, 450]);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the interceptor asks of the service that owns it. */
export interface LogoutStarter {
  /** Starts one logout for a rejection of the request to `path`, numbered `request` by the owner. */
  logoutOnRejection(path: string, request: number): void;
}

export class RequestInterceptors implements HttpInterceptor {
  constructor(
    private readonly owner: LogoutStarter,
    /** The owner's number of the request. */
    private readonly request = 0,
  ) {}

  onRequest(request: HttpRequest): void {
    const user = UserService.to;
    if (user.hasToken.peek() && request.path !== LOGIN_PATH) {
      request.headers['Authorization'] = 'Bearer ' + user.token.peek();
    }
  }

  onResponse(response: HttpResponse): void {
    const description = response.description;
    if (response.status === 200 || response.status === 201) {
      const body = response.data;
      let ok = isRecord(body);
      if (ok) {
        try {
          CommonResultModel.fromJson(body as Record<string, unknown>);
        } catch {
          ok = false;
        }
      }
      if (!ok) throw new HttpError('unknown', undefined, description, response);
      return;
    }
    debugPrint('请求错误码: ' + maskedText(response.data) + '.statusCode');
    throw new HttpError('badResponse', undefined, description, response);
  }

  onError(error: HttpError): HttpError {
    debugPrint('错误回调: ' + error.toString() + ', 请求信息: ' + error.requestDescription);
    void Loading.dismiss();
    const message = error.hasMessage ? error.message : undefined;
    switch (error.kind) {
      case 'badResponse': {
        const body = error.response?.data;
        if (isRecord(body)) this.rejected(body, error, message);
        else Loading.error(message);
        break;
      }
      case 'cancel':
      case 'unknown':
        Loading.error(message);
        break;
      default:
        // Time-outs, certificate and connection failures: the caller tells the operator.
        break;
    }
    return new HttpError(error.kind, message ?? 'error message', error.requestDescription, error.response);
  }

  private rejected(body: Record<string, unknown>, error: HttpError, message: string | undefined): void {
    let result: CommonResultModel;
    try {
      result = CommonResultModel.fromJson(body);
    } catch {
      Loading.error(message);
      return;
    }
    Loading.error(result.msg);
    if (result.code !== undefined && LOGGED_OUT_CODES.includes(result.code)) {
      this.owner.logoutOnRejection(error.response?.request.path ?? '', this.request);
    }
  }
}
