/** The envelope of a cloud reply as the request layer reads it ("data" is read by each caller). */
export class CommonResultModel {
  constructor(
    readonly code?: number,
    readonly msg?: string,
  ) {}

  /** Fails when "code" is present but not an integer, or "msg" present but not a text. */
  static fromJson(map: Readonly<Record<string, unknown>>): CommonResultModel {
    const { code, msg } = map;
    if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) {
      throw new TypeError(`CommonResultModel: "code" is not an integer: ${JSON.stringify(code)}`);
    }
    if (msg !== undefined && msg !== null && typeof msg !== 'string') {
      throw new TypeError(`CommonResultModel: "msg" is not a text: ${JSON.stringify(msg)}`);
    }
    return new CommonResultModel(code ?? undefined, msg ?? undefined);
  }
}
