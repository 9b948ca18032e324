import type { Fields } from './row.js';

/** A protocol choice of the set-up (not stored): `value` is the code "P2", "P3" or "QY". */
export class OilProtocols {
  name = '';
  value = '';

  constructor(init: Fields<OilProtocols> = {}) {
    Object.assign(this, init);
  }
}
