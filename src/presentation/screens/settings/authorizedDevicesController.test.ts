/*
 * Drives AuthorizedDevicesController with a scripted source, so each test decides when a fetch
 * ends and with what. A fetch stays pending until `answer` settles it, which lets the tests look
 * at the state while a refresh is still running. Revocations resolve at once with `revokeAnswer`.
 * Log lines are captured because one test checks the timing message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR_DEVICE_REVOKED } from '../../../core/sync/cloudSyncService.ts';
import { DeviceSession } from '../../../domain/entities/deviceSession.ts';
import { setLogSink } from '../../../platform/log.ts';
import { AuthorizedDevicesController, type AuthorizedDevicesSource } from './authorizedDevicesController.ts';
import { LOCAL_DEVICE_PLACEHOLDER_ID } from './localDeviceSession.ts';

const ME = 'install-1';

function device(id: string, current = false): DeviceSession {
  // Passing the row's own id as the second argument marks it as the current device; an empty
  // string leaves it unmarked.
  return DeviceSession.fromServerMap({ device_id: id, friendly_name: `TV ${id}` }, current ? id : '');
}

/** A source whose answers the test hands out one by one. */
class ScriptedSource implements AuthorizedDevicesSource {
  /**
   * One entry per pending fetch, oldest first. Calling an entry with an Error rejects that fetch,
   * any other value resolves it.
   */
  readonly fetches: Array<(answer: Record<string, unknown> | null | Error) => void> = [];
  revokeAnswer: Record<string, unknown> | null = null;
  readonly revoked: string[] = [];

  fetchAuthorizedDevices(): Promise<Record<string, unknown> | null> {
    return new Promise((resolve, reject) =>
      this.fetches.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
    );
  }

  async revokeAuthorizedDevice(deviceId: string): Promise<Record<string, unknown> | null> {
    this.revoked.push(deviceId);
    return this.revokeAnswer;
  }
}

let source: ScriptedSource;
let controller: AuthorizedDevicesController;
let logs: string[];
let restoreLog: () => void;

beforeEach(() => {
  source = new ScriptedSource();
  controller = new AuthorizedDevicesController(source);
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  controller.dispose();
  restoreLog();
});

const ids = () => controller.devices.map((d) => d.deviceId);
/**
 * A zero timeout runs after the promise callbacks already queued, so the controller has handled
 * the answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function answer(value: Record<string, unknown> | null | Error) {
  // Taking the entry out means `fetches` counts only the fetches still waiting; with none pending
  // this does nothing.
  source.fetches.shift()?.(value);
  await settle();
}

describe('AuthorizedDevicesController', () => {
  it('shows this installation alone while the first refresh runs, then the server list', async () => {
    controller.installationId = ME;
    controller.open();
    expect(ids()).toEqual([ME]);
    expect(controller.devices[0].friendlyName).toBe('This Device (TV)');
    expect(controller.isLoading).toBe(true);
    // The answer leaves out devicesElapsedMs, which is why the log line below ends in "devices:
    // 0ms".
    await answer({ devices: [device('other'), device(ME, true)], maxAuthorizedDevices: 3, authElapsedMs: 4 });
    expect(ids()).toEqual(['other', ME]);
    expect(controller.maxAuthorizedDevices).toBe(3);
    expect([controller.isLoading, controller.hasFailed]).toEqual([false, false]);
    expect(logs.at(-1)).toMatch(
      /^\[KavuPerf\] Remote refresh complete: 2 devices in \d+ms \(auth: 4ms, devices: 0ms\)$/,
    );
  });

  it.each([
    ['by its flag', device(ME, true)],
    ['by the installation id', device(ME)],
  ])('adds no local row when the server lists this installation %s', async (_label, mine) => {
    controller.installationId = ME;
    controller.open();
    await answer({ devices: [mine] });
    expect(ids()).toEqual([ME]);
    // No limit came with the answer, so the default of 5 stays.
    expect(controller.maxAuthorizedDevices).toBe(5);
  });

  it('puts the local record first when the server list lacks this installation', async () => {
    // No installation id is set, so the local record carries the placeholder id and neither server
    // row can match it.
    controller.open();
    await answer({ devices: [device('a'), device('b')] });
    expect(ids()).toEqual([LOCAL_DEVICE_PLACEHOLDER_ID, 'a', 'b']);
  });

  it.each([
    ['no answer', null],
    ['the revoked answer', { error: ERR_DEVICE_REVOKED }],
    ['a thrown error', new Error('boom')],
  ])('keeps the earlier rows and marks the refresh failed after %s', async (_label, failure) => {
    controller.installationId = ME;
    controller.open();
    await answer({ devices: [device(ME, true), device('a')] });
    // Not awaited: the refresh cannot finish until the next line answers its fetch.
    void controller.refresh();
    await answer(failure);
    expect(ids()).toEqual([ME, 'a']);
    expect([controller.isLoading, controller.hasFailed]).toEqual([false, true]);
  });

  it('drops a refresh asked for while one runs', async () => {
    controller.open();
    void controller.refresh();
    void controller.refresh();
    expect(source.fetches).toHaveLength(1);
    await answer({ devices: [] });
    void controller.refresh();
    // The first fetch was taken out when answered, so this one entry is the new refresh, showing
    // that a finished refresh lets the next one start.
    expect(source.fetches).toHaveLength(1);
  });

  it('takes a row away only once the server confirmed its revocation, then refreshes', async () => {
    controller.installationId = ME;
    controller.open();
    await answer({ devices: [device(ME, true), device('a'), device('b')] });
    const other = controller.devices[1];

    source.revokeAnswer = null;
    expect(await controller.remove(other)).toBe(false);
    expect(ids()).toEqual([ME, 'a', 'b']);
    // An unconfirmed revocation returns early and starts no refresh.
    expect(source.fetches).toHaveLength(0);

    // With `devices` null there is no list to take over, so the controller filters the row out of
    // its own list.
    source.revokeAnswer = { revoked: true, deviceId: 'a', devices: null };
    // Left pending on purpose, since `remove` waits for the refresh it starts. The row is checked
    // as gone before that refresh is answered.
    const removal = controller.remove(other);
    await settle();
    expect(ids()).toEqual([ME, 'b']);
    await answer({ devices: [device(ME, true), device('b')] });
    expect(await removal).toBe(true);
    // Two requests for the same id: the unconfirmed one and the confirmed one.
    expect(source.revoked).toEqual(['a', 'a']);
  });

  it('never revokes this installation', async () => {
    controller.installationId = ME;
    controller.open();
    // The row has no current-device flag, so only the matching installation id protects it.
    await answer({ devices: [device(ME)] });
    expect(await controller.remove(controller.devices[0])).toBe(false);
    expect(source.revoked).toEqual([]);
  });

  it('changes nothing once disposed', async () => {
    controller.open();
    controller.dispose();
    // The fetch began before the disposal; its late answer is dropped and the local row from
    // `open` remains.
    await answer({ devices: [device('a')] });
    expect(ids()).toEqual([LOCAL_DEVICE_PLACEHOLDER_ID]);
  });
});
