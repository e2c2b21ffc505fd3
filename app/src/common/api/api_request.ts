import { ApiTransport } from './transport';

/** The app's one way to the server; the request operations live here, over the transport. */
export class ApiRequestManager extends ApiTransport {
  private static _instance: ApiRequestManager | null = null;

  static get instance(): ApiRequestManager {
    ApiRequestManager._instance ??= new ApiRequestManager();
    return ApiRequestManager._instance;
  }

  private constructor() {
    super();
  }
}
