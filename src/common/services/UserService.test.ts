import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writesSettled } from '../../platform/files.js';
import { Prefs } from '../../platform/prefs.js';
import { setDebugSink } from '../../platform/log.js';
import { put, registry } from '../../platform/state/index.js';
import { engine, nav, resetEngine } from '../../platform/ui/app.js';
import { Page } from '../../platform/ui/page.js';
import { Text } from '../../platform/ui/widgets.js';
import { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { DbManager } from '../utils/DbManager.js';
import { Storage } from '../utils/Storage.js';
import { CloudLogout, TaskChannel, UserService } from './UserService.js';

let dir: string;
let restoreSink: () => void;
const calls: string[] = [];

class Blank extends Page {
  build() {
    return Text(this.route.name);
  }
}

/** Stands in for the cloud client: records the request and answers (or fails) on the next turn. */
class CloudStandIn implements CloudLogout {
  constructor(private readonly fail = false) {}
  async logout(): Promise<void> {
    calls.push('cloud logout sent');
    // The turn between the two entries exposes a missing await: the MQTT disconnect would then be
    // recorded before "cloud logout ended".
    await new Promise((r) => setImmediate(r));
    calls.push('cloud logout ended');
    // Fails only after both entries are recorded, so the failing case expects the same sequence as
    // the successful one.
    if (this.fail) throw new Error('connection refused');
  }
}

class MqttStandIn implements TaskChannel {
  async disconnect(): Promise<void> {
    calls.push('mqtt disconnect');
    await new Promise((r) => setImmediate(r));
    calls.push('mqtt disconnected');
  }
}

/**
 * The order matters: the token is written before Storage opens the directory, and Storage is open
 * before the service's onInit reads the token from it.
 */
async function start(token = ''): Promise<UserService> {
  const prefs = await Prefs.open(dir);
  await prefs.setString('token', token);
  await Storage.init(dir);
  return put(UserService, new UserService());
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-'));
  calls.length = 0;
  restoreSink = setDebugSink(() => {});
  resetEngine();
  engine().navigator.setRoutes(
    ['/login', '/oil_index', '/oil_station'].map((name) => ({ name, page: () => new Blank() })),
  );
});

afterEach(async () => {
  // Services go first, while Storage is still open; pending writes are then awaited before their
  // directory is removed.
  registry.reset();
  Storage.close();
  restoreSink();
  await writesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

const routes = (): string[] => engine().navigator.stack.map((r) => r.name);

function loggedIn(user: UserService): void {
  user.isLogin.value = true;
  user.hasToken.value = true;
  user.token.value = 'abc';
}

describe('UserService', () => {
  it('loads the token preference at start', async () => {
    expect((await start('t-1')).token.value).toBe('t-1');
  });

  it.each([
    [
      'cloud and MQTT',
      true,
      true,
      false,
      ['cloud logout sent', 'cloud logout ended', 'mqtt disconnect', 'mqtt disconnected'],
    ],
    [
      'a failing cloud request',
      true,
      true,
      true,
      ['cloud logout sent', 'cloud logout ended', 'mqtt disconnect', 'mqtt disconnected'],
    ],
    ['no MQTT channel', true, false, false, ['cloud logout sent', 'cloud logout ended']],
    ['no cloud client', false, true, false, ['mqtt disconnect', 'mqtt disconnected']],
  ])('logs out with %s, in order, then shows the login alone', async (_n, cloud, mqtt, fail, sequence) => {
    const user = await start();
    if (cloud) put(CloudLogout, new CloudStandIn(fail));
    if (mqtt) put(TaskChannel, new MqttStandIn());
    // Two routes are pushed so that a final stack of just "/login" proves the logout replaced them
    // instead of adding to them.
    void nav.pushNamed('/oil_index');
    void nav.pushNamed('/oil_station');
    loggedIn(user);
    await user.logout();
    expect(calls).toEqual(sequence);
    // hasToken stays true because logout clears only isLogin and token.
    expect([user.isLogin.value, user.token.value, user.hasToken.value]).toEqual([false, '', true]);
    expect(routes()).toEqual(['/login']);
  });

  it('does not open the login again when it is shown', async () => {
    const user = await start();
    void nav.replaceAllNamed('/login');
    const shown = engine().navigator.stack[0];
    await user.logout();
    expect(engine().navigator.stack).toEqual([shown]);
  });

  it('saves a login: a new record gets its row id, a stored one keeps its id', async () => {
    const user = await start();
    const db = put(DbManager, new DbManager({ dataDir: dir, adminPassword: '1' }));
    try {
      const record = new OilLoginInfo({ userId: 5, loginName: 'op', loginTime: 1, loginMode: 2 });
      expect((await user.saveLoginInfo(record)).id).toBe(1);
      record.nickName = 'Op';
      // The record now carries id 1, so this save updates that row; a second insert would show as
      // an extra row below.
      expect((await user.saveLoginInfo(record)).id).toBe(1);
      const rows = (await db.getDatabase()).prepare('select id, nickName from oil_login_info').all();
      expect(rows).toEqual([{ id: 1, nickName: 'Op' }]);
    } finally {
      db.close();
    }
  });
});
