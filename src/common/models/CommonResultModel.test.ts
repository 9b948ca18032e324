/*
 * Checks which reply objects become a CommonResultModel and which are refused: absent and null
 * fields both end as undefined, "data" is dropped, and a wrongly typed field throws a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { CommonResultModel } from './CommonResultModel.js';

describe('CommonResultModel.fromJson', () => {
  it.each([
    [{ code: 200, msg: 'ok', data: {} }, 200, 'ok'],
    [{ code: 401 }, 401, undefined],
    [{}, undefined, undefined],
    [{ code: null, msg: null }, undefined, undefined],
  ])('%j', (map, code, msg) => {
    expect(CommonResultModel.fromJson(map)).toEqual(new CommonResultModel(code, msg));
  });

  it.each([[{ code: '200' }], [{ code: 200.5 }], [{ code: 200, msg: 5 }]])('refuses %j', (map) => {
    expect(() => CommonResultModel.fromJson(map)).toThrow(TypeError);
  });
});
