/*
 * Renders the update card over a manager whose state is set by hand, then checks its headers,
 * buttons, texts, scrolling and focus for the update statuses. `show` puts the manager in its
 * state before the first render, and `stage` changes it afterwards and notifies the card. Box and
 * file storage are in memory and replaced for each test, while a handler on the shared host
 * channels counts requests to close the app. Tests that send keys first flush pending effects, so
 * that the card has taken focus by then. Manager calls that would download or install are replaced
 * by spies where a test triggers them.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import {
  KavuUpdateManager,
  UPDATE_STATUSES,
  type UpdateStatus,
} from '../../core/update/kavuUpdateManager.ts';
import type { PlatformUpdateInstaller } from '../../core/update/platformUpdateInstaller.ts';
import { UpdateManifest } from '../../core/update/updateManifest.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { HostChannels, hostChannels } from '../../platform/channels/hostChannels.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { Locale } from '../../platform/locale.ts';
import { LocalizationScope } from '../screens/LocalizationScope.tsx';
import { UpdateOverlay } from './UpdateOverlay.tsx';

/**
 * Bytes in one MB as the card counts them: 100 * MIB is shown as 100.0 MB.
 */
const MIB = 1_048_576;

/** A manager whose state the test sets directly, telling the overlay as the real one does. */
class StagedManager extends KavuUpdateManager {
  stage(
    state: Partial<
      Pick<
        KavuUpdateManager,
        'status' | 'progress' | 'downloadedBytes' | 'totalBytes' | 'errorMessage' | 'currentManifest'
      >
    >,
  ): void {
    // The fields are assigned before listeners are told, so the render they cause reads the new
    // state. Wrapping both in act applies that render before stage returns, and the test can query
    // the DOM on its next line.
    act(() => {
      Object.assign(this, state);
      this.notifyListeners();
    });
  }
}

/**
 * Fixed answers in place of the device: permission is granted, any package passes the check, and
 * installing does nothing.
 */
const installer: PlatformUpdateInstaller = {
  getAvailableStorage: async () => -1,
  hasInstallPermission: async () => true,
  requestInstallPermission: async () => {},
  verifyApkProperties: async () => true,
  installApk: async () => {},
};

/**
 * An optional update by default, built through the real JSON parser. Keys in `extra` replace the
 * defaults, so `{ mandatory: true }` makes it required and `{ releaseNotes: null }` removes the
 * notes.
 */
function manifest(extra: Record<string, unknown> = {}): UpdateManifest {
  return UpdateManifest.fromJson({
    version: '2.8.0',
    buildVersionCode: 28000,
    downloadUrls: ['https://updates.example/kavu.apk'],
    apkSize: 100 * MIB,
    sha256: 'a'.repeat(64),
    releaseNotes: { Fixes: ['Faster start', 'Fewer stalls'] },
    ...extra,
  });
}

let files: MemoryFileStore;
let closeCalls: number;
/**
 * Returned by the handler registration; it must run after each test, because hostChannels is
 * shared by the whole module and would keep this handler.
 */
let removeAppHandler: () => void;

beforeEach(() => {
  setBoxStore(new MemoryBoxStore());
  files = new MemoryFileStore();
  setFileStore(files);
  closeCalls = 0;
  removeAppHandler = hostChannels.registerMethodHandler(HostChannelNames.app, (method) => {
    // Counting stands in for really closing the app, so a test can tell an exit from a dismissal.
    if (method === HostChannelNames.closeApp) closeCalls++;
    return null;
  });
});

afterEach(() => {
  cleanup();
  removeAppHandler();
  // The lifecycle object outlives a test, and some tests pause it. Resuming here gives the next
  // test a foreground app, and doing it after cleanup keeps the removed card from reacting to it.
  act(() => appLifecycle.setState('resumed'));
  setBoxStore(null);
  setFileStore(null);
});

/**
 * The manager's own channel uses a separate HostChannels instance, so its device calls do not meet
 * the handler registered on the shared one. Without a language the card is rendered with no
 * LocalizationScope around it.
 */
function show(state: Parameters<StagedManager['stage']>[0], language?: string) {
  const manager = new StagedManager(new MethodChannel(HostChannelNames.deviceInfo, new HostChannels()), {
    installer,
  });
  // Plain assignment is enough here: nothing is rendered yet, so there is no listener to notify.
  Object.assign(manager, state);
  const onDismiss = vi.fn();
  const card = <UpdateOverlay manager={manager} onDismiss={onDismiss} />;
  render(language ? <LocalizationScope locale={new Locale(language)}>{card}</LocalizationScope> : card);
  return { manager, onDismiss };
}

const overlay = () => document.querySelector<HTMLElement>('[data-testid="update-overlay"]')!;
const title = () => overlay().querySelector('h2')?.textContent;
/**
 * The prefix match finds the primary and secondary buttons alike, in document order, so the label
 * arrays in the tests read left to right. A card without buttons gives an empty array.
 */
const buttons = () =>
  [...overlay().querySelectorAll('[data-testid^="update-button"]')].map((b) => b.textContent);
/**
 * An empty async act lets effects and already resolved promises finish, which the focus checks
 * depend on.
 */
const flush = () => act(async () => {});

describe('UpdateOverlay', () => {
  // The manifest here is neither mandatory, blocked nor in maintenance, so the status alone
  // decides the card. Statuses such as checking and verifying offer no button at all.
  it.each<[UpdateStatus, string, string[]]>([
    ['idle', 'KAVU Update Available', ['UPDATE NOW', 'LATER']],
    ['checking', 'Checking for Updates', []],
    ['noUpdate', 'KAVU Update Available', ['UPDATE NOW', 'LATER']],
    ['updateAvailable', 'KAVU Update Available', ['UPDATE NOW', 'LATER']],
    ['downloading', 'Downloading Update', ['CANCEL']],
    ['verifying', 'Verifying Package', []],
    ['permissionRequired', 'Permission Required', ['OPEN SETTINGS', 'CANCEL']],
    ['installerOpened', 'Launching Installer', ['RETRY INSTALLER', 'CANCEL']],
    ['error', 'Update Failed', ['RETRY UPDATE', 'CANCEL']],
    ['maintenance', 'KAVU Temporarily Unavailable', ['RETRY', 'EXIT KAVU']],
    ['blocked', 'Version Disabled', ['UPDATE KAVU', 'EXIT KAVU']],
  ])('%s: header "%s" and buttons %j for an optional update', (status, header, labels) => {
    show({ status, currentManifest: manifest() });
    expect([title(), buttons()]).toEqual([header, labels]);
  });

  // Texts with a table entry follow the language; the others are shown as they are.
  it.each<[UpdateStatus, boolean, string, string[], string]>([
    ['updateAvailable', false, 'KAVU Update Available', ['ACTUALIZAR AHORA', 'MÁS TARDE'], 'Version: 2.8.0'],
    [
      'updateAvailable',
      true,
      'Actualización de KAVU Requerida',
      ['ACTUALIZAR KAVU', 'SALIR DE KAVU'],
      'Release Notes:',
    ],
    ['checking', false, 'Buscando Actualizaciones', [], ''],
    ['downloading', false, 'Downloading Update', ['CANCELAR'], ''],
    [
      'permissionRequired',
      false,
      'Permission Required',
      ['ABRIR CONFIGURACIÓN', 'CANCELAR'],
      'Abrir Configuración',
    ],
    [
      'installerOpened',
      false,
      'Iniciando el Instalador',
      ['REINTENTAR INSTALADOR', 'CANCELAR'],
      'KAVU se reiniciará.',
    ],
    ['error', false, 'Actualización Fallida', ['RETRY UPDATE', 'CANCELAR'], 'Ocurrió un error desconocido'],
    [
      'maintenance',
      false,
      'KAVU Temporalmente No Disponible',
      ['REINTENTAR', 'SALIR DE KAVU'],
      "We're performing",
    ],
    ['blocked', false, 'Versión Deshabilitada', ['ACTUALIZAR KAVU', 'SALIR DE KAVU'], 'Esta versión de KAVU'],
  ])('in Spanish, %s (mandatory %s) shows "%s", %j and "%s"', (status, mandatory, header, labels, text) => {
    show({ status, currentManifest: manifest({ mandatory }) }, 'es');
    expect([title(), buttons()]).toEqual([header, labels]);
    expect(overlay().textContent).toContain(text);
  });

  // No manifest is passed, so the blocked card has to show its texts from the status alone.
  it('shows the two-line table texts as two paragraphs', () => {
    show({ status: 'blocked' });
    expect([...overlay().querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'This version of KAVU has been disabled.',
      'A mandatory update is required to continue using the application.',
    ]);
  });

  it('offers only UPDATE KAVU and EXIT KAVU for a mandatory update, and starts the download on Enter', async () => {
    const { manager } = show({ status: 'updateAvailable', currentManifest: manifest({ mandatory: true }) });
    // The spy resolves at once, so Enter is checked as far as the call and no download begins.
    const start = vi.spyOn(manager, 'startUpdateDownload').mockResolvedValue();
    expect([title(), buttons()]).toEqual(['KAVU Update Required', ['UPDATE KAVU', 'EXIT KAVU']]);
    await flush();
    expect(focusedId()).toBe('update-button-primary');
    await userEvent.keyboard('{Enter}');
    await flush();
    expect(start).toHaveBeenCalledOnce();
  });

  it('shows a failed mandatory download as required, with the error and the exit', async () => {
    show({
      status: 'error',
      errorMessage: 'Update could not be completed. Please try again.',
      currentManifest: manifest({ minimumSupportedBuild: 27500 }),
    });
    expect([title(), buttons()]).toEqual(['KAVU Update Required', ['RETRY UPDATE', 'EXIT KAVU']]);
    expect(overlay().querySelector('[role="alert"]')?.textContent).toBe(
      'Update could not be completed. Please try again.',
    );
    await flush();
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{Enter}');
    // Waited for, since the close request need not have reached the host handler when the key
    // press returns.
    await vi.waitFor(() => expect(closeCalls).toBe(1));
  });

  // A failed or cancelled update leaves error, then idle: a disabled version or maintenance must still exit.
  it.each<[string, UpdateStatus, string[], Record<string, unknown>]>([
    ['a blocked version', 'error', ['RETRY UPDATE', 'EXIT KAVU'], { clientBlocked: true }],
    ['a blocked version', 'idle', ['UPDATE KAVU', 'EXIT KAVU'], { clientBlocked: true }],
    ['maintenance', 'error', ['RETRY UPDATE', 'EXIT KAVU'], { maintenanceMode: true }],
    ['maintenance', 'idle', ['UPDATE KAVU', 'EXIT KAVU'], { maintenanceMode: true }],
  ])('after %s, the %s card offers %j and its right button exits', async (_what, status, labels, extra) => {
    // The status no longer says blocked or maintenance, so the card must take that from the
    // manifest flags. An idle card without them would offer LATER, which dismisses; these must
    // close the app and leave onDismiss uncalled.
    const { onDismiss } = show({ status, currentManifest: manifest(extra) });
    expect(buttons()).toEqual(labels);
    await flush();
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(closeCalls).toBe(1));
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("LATER keeps a running transaction's file and calls the dismissal callback", async () => {
    // The file is written before the card is shown, so that the test can see whether LATER removes
    // it. A nonzero transactionId marks a transaction as running.
    await files.write('/support/updates/kavu_update.apk', new Uint8Array(8));
    const { manager, onDismiss } = show({ status: 'updateAvailable', currentManifest: manifest() });
    manager.transactionId = 3;
    await flush();
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('update-button-secondary');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(onDismiss).toHaveBeenCalledOnce());
    expect(await files.exists('/support/updates/kavu_update.apk')).toBe(true);
    expect(closeCalls).toBe(0);
  });

  // The percentage is cut down, not rounded: 0.999 gives 99.9, shown as 99%, so 100% does not
  // appear early. The bytes are round(0.999 * 104857600) = 104752742, which is 99.9 MB.
  it.each([
    [0.5, '50% (50.0 MB of 100.0 MB)'],
    [0.999, '99% (99.9 MB of 100.0 MB)'],
  ])('shows progress %f as "%s"', (progress, line) => {
    show({
      status: 'downloading',
      progress,
      downloadedBytes: Math.round(progress * 100 * MIB),
      totalBytes: 100 * MIB,
    });
    expect(overlay().querySelector('[data-testid="update-progress"]')?.textContent).toBe(line);
  });

  it('lists release notes by section, and only the version line without sections', () => {
    const { manager } = show({ status: 'updateAvailable', currentManifest: manifest() });
    // textContent joins the elements without spaces and ignores CSS, so the capitals in FIXES are
    // in the text itself.
    expect(overlay().querySelector('[data-testid="update-notes"]')?.textContent).toBe(
      'FIXES• Faster start• Fewer stalls',
    );
    manager.stage({ currentManifest: manifest({ releaseNotes: null }) });
    expect(overlay().querySelector('[data-testid="update-notes"]')).toBeNull();
    expect(overlay().textContent).toContain('Version: 2.8.0 (Build: 28000)');
  });

  it('scrolls long release notes with Down and Up while a button keeps the focus', async () => {
    const many = Array.from({ length: 12 }, (_, i) => `Change ${i + 1}`);
    show({ status: 'updateAvailable', currentManifest: manifest({ releaseNotes: { Fixes: many } }) });
    await flush();
    const notes = overlay().querySelector<HTMLElement>('[data-testid="update-notes"]')!;
    // Twelve entries must overflow the box; otherwise the scroll checks below would have nothing
    // to move.
    expect(notes.scrollHeight).toBeGreaterThan(notes.clientHeight);
    // Focus goes to the right button first, so the later check shows that Down and Up neither move
    // it nor return it to the left one.
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowDown}');
    const afterOne = notes.scrollTop;
    expect(afterOne).toBeGreaterThan(0);
    for (let i = 0; i < 20; i++) await userEvent.keyboard('{ArrowDown}');
    // Twenty presses are more than enough to reach the end. The one pixel of slack is there
    // because scrollTop can be fractional while scrollHeight and clientHeight are rounded.
    expect(notes.scrollTop + notes.clientHeight).toBeGreaterThanOrEqual(notes.scrollHeight - 1);
    await userEvent.keyboard('{ArrowUp}');
    // One Up must leave the end at once, so the extra Down presses may not have built up any
    // hidden offset.
    expect(notes.scrollTop).toBeLessThan(notes.scrollHeight - notes.clientHeight);
    expect(focusedId()).toBe('update-button-secondary');
    for (let i = 0; i < 20; i++) await userEvent.keyboard('{ArrowUp}');
    expect(notes.scrollTop).toBe(0);
  });

  it('focuses the left button again when the status changes', async () => {
    const { manager } = show({ status: 'updateAvailable', currentManifest: manifest() });
    await flush();
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('update-button-secondary');
    // Focus was moved to the right button beforehand, so finding it on the left shows that the
    // status change reset it.
    manager.stage({ status: 'error', errorMessage: 'x' });
    await flush();
    expect(focusedId()).toBe('update-button-primary');
  });

  // A glyph the fonts lack is drawn as the same empty box as an unassigned private-use character.
  it.each(UPDATE_STATUSES)('draws a real icon in the %s header, not a missing-glyph box', (status) => {
    show({ status, currentManifest: manifest() });
    const icon = overlay().querySelector<HTMLElement>('[data-icon]')!;
    const font = getComputedStyle(icon).font;
    // Draws the text in the icon's own computed font on a fresh canvas and returns the pixels as
    // one string, so two drawings can be compared by value. Font, colour and position are the same
    // for both, which leaves the glyph as the only difference.
    const picture = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.fillStyle = '#fff';
      context.textBaseline = 'top';
      context.fillText(text, 4, 4);
      return Array.from(context.getImageData(0, 0, 64, 64).data).join();
    };
    expect(picture(icon.textContent ?? '')).not.toBe(picture('\uE000'));
  });

  it('keeps the padding and outline of both buttons inside their focus frames', async () => {
    show({ status: 'updateAvailable', currentManifest: manifest() });
    await flush();
    for (const id of ['update-button-primary', 'update-button-secondary']) {
      const frame = overlay().querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
      const label = frame.querySelector('span')!;
      const [outer, inner] = [frame.getBoundingClientRect(), label.getBoundingClientRect()];
      // The height shows that the label's padding is being measured. Vertical padding on an inline
      // element does not enlarge its parent, so such a label would stick out of the frame and fail
      // the two checks below.
      expect(inner.height).toBeGreaterThan(30);
      expect(outer.top).toBeLessThanOrEqual(inner.top);
      expect(outer.bottom).toBeGreaterThanOrEqual(inner.bottom);
    }
  });

  it.each<UpdateStatus>(['installerOpened', 'permissionRequired'])(
    'tests the permission again on returning to the foreground in %s',
    async (status) => {
      const { manager } = show({ status, currentManifest: manifest() });
      // Replaced so that resuming is checked by the call alone, without a real permission test or
      // install.
      const retry = vi.spyOn(manager, 'retryPermissionCheckAndInstall').mockResolvedValue();
      act(() => appLifecycle.setState('paused'));
      // Leaving the foreground must not trigger the check; the single call has to come from the
      // resume that follows.
      expect(retry).not.toHaveBeenCalled();
      act(() => appLifecycle.setState('resumed'));
      expect(retry).toHaveBeenCalledOnce();
    },
  );
});
