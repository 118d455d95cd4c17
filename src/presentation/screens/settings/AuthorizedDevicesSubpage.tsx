/*
 * Lists the account's devices from a controller and offers removal of the others. Each render
 * reads the controller's loading and failure flags for the header's status line and its device
 * list for the rows. Removal is passed to the caller, while a retry calls the controller directly
 * and then looks after focus. The remove buttons share a key prefix, through which the exported
 * helpers let other code find them in the page.
 */
import type { Ref } from 'react';
import type { DeviceSession } from '../../../domain/entities/deviceSession.ts';
import { LocalDateTime } from '../../../domain/entities/localDateTime.ts';
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { useTr } from '../LocalizationScope.tsx';
import type { AuthorizedDevicesController } from './authorizedDevicesController.ts';
import { SettingsChip } from './SettingsChip.tsx';
import { SettingsIcon } from './SettingsIcon.tsx';
import styles from './SettingsScreen.module.css';
import { SettingsSubpageHeader } from './SettingsSubpageHeader.tsx';
import { SettingsFixedTexts } from './settingsFixedTexts.ts';

/**
 * Upper case, as the device type is upper-cased before the comparison: "tv" and "Tv" both get the
 * television icon, and any other type gets the phone icon.
 */
const TV_DEVICE_TYPE = 'TV';

/** The focus key of a device's remove button. */
export function deviceRemoveFocusKey(deviceId: string): string {
  // The prefix must stay at the front, since the lookup of all remove buttons matches on it.
  return `device-remove-${deviceId}`;
}

/** The remove buttons inside the device list, in list order. */
export function deviceRemoveButtons(list: HTMLElement | null): HTMLElement[] {
  // An empty id yields the bare prefix "device-remove-", so the selector matches every key that
  // begins with it. The result follows document order and is a snapshot, to be taken again after
  // the rows change. This device has no such button: for three rows with this device second, the
  // array holds two buttons, and its indexes differ from the row indexes.
  return list
    ? [...list.querySelectorAll<HTMLElement>(`[data-focus-key^="${deviceRemoveFocusKey('')}"]`)]
    : [];
}

/** "model • platform • Last seen: YYYY-MM-DD", the date in local time. */
export function deviceMetaText(device: DeviceSession): string {
  // Nothing is added between the platform and the date, so the last-seen prefix has to bring its
  // own separator. The slice keeps the ten characters of the date and drops the time.
  return (
    device.model +
    SettingsFixedTexts.separator +
    device.platform +
    SettingsFixedTexts.lastSeenPrefix +
    LocalDateTime.format(device.lastSeenAt).slice(0, 10)
  );
}

/** The authorised devices page: the account's devices as the sync server lists them, this one marked. */
export function AuthorizedDevicesSubpage({
  controller,
  headerNode,
  onBack,
  onRemove,
  listRef,
}: {
  /**
   * Read during render without a subscription in this component, so whoever renders the page must
   * render it again when the controller changes.
   */
  controller: AuthorizedDevicesController;
  headerNode: FocusNode;
  onBack: () => void;
  onRemove: (device: DeviceSession) => void;
  /** The element holding the device rows, while there are any. */
  listRef?: Ref<HTMLDivElement>;
}) {
  const tr = useTr();
  const devices = controller.devices;
  // Loading is tested before failure, so a retry shows the progress line even if the earlier
  // failure is still flagged. The rows further down are drawn from the controller's list in all
  // three states.
  const status = controller.isLoading ? (
    <span className={styles.headerTrailing} data-testid="devices-status" data-state="syncing">
      <span className={styles.spinner} />
      {tr('syncing_cloud')}
    </span>
  ) : controller.hasFailed ? (
    <span className={styles.headerTrailing} data-testid="devices-status" data-state="failed">
      <span className={styles.statusWarn}>
        <SettingsIcon name="warning" size={16} />
      </span>
      {tr('unable_sync_cloud')}
      <SettingsChip
        label={tr('retry')}
        selected={false}
        onSelect={() => {
          // The promise is not awaited; the status line takes the outcome from the controller's
          // flags on a later render.
          void controller.refresh();
          // RETRY gives way to the progress line at once: the D-pad goes on from the header's back control.
          requestAnimationFrame(() => {
            // Read in the next frame, when the retry chip may already be gone. A browser reports
            // the body, or null, as active once the focused element has been removed.
            const active = document.activeElement;
            // Focus moves to the header only if nothing else holds it, so a user who has already
            // moved on is not pulled back, and a node that cannot take focus is left alone.
            if ((active === null || active === document.body) && headerNode.canRequestFocus)
              headerNode.requestFocus();
          });
        }}
        testId="devices-retry"
      />
    </span>
  ) : (
    <span className={styles.headerTrailing} data-testid="devices-status" data-state="synced">
      <span className={styles.statusOk}>
        <SettingsIcon name="check" size={16} />
      </span>
      {tr('cloud_in_sync')}
    </span>
  );
  return (
    <>
      <SettingsSubpageHeader
        title={tr('authorized_devices')}
        subtitle={tr('authorized_devices_header_sub', {
          count: devices.length,
          limit: controller.maxAuthorizedDevices,
        })}
        focusNode={headerNode}
        onBack={onBack}
        trailing={status}
      />
      <div className={styles.subpageBody}>
        {devices.length === 0 ? (
          <p className={styles.emptyState}>{tr('no_authorized_devices')}</p>
        ) : (
          <div ref={listRef} className={styles.deviceList} data-testid="device-list">
            {devices.map((device) => {
              // Decides three things for the row: the current marker, the badge beside the name,
              // and the absence of a remove button, so this device cannot be removed from its own
              // list.
              const current = controller.isCurrentDevice(device);
              return (
                <div
                  key={device.deviceId}
                  className={styles.deviceRow}
                  data-current={current}
                  data-testid="device-row"
                  data-device-id={device.deviceId}
                >
                  <span className={styles.deviceIcon}>
                    <SettingsIcon
                      name={device.deviceType.toUpperCase() === TV_DEVICE_TYPE ? 'tv' : 'phone'}
                      size={22}
                    />
                  </span>
                  <div className={styles.deviceTexts}>
                    <p className={styles.deviceName}>
                      <span data-testid="device-name">{device.friendlyName}</span>
                      {current ? (
                        <span className={styles.thisDeviceBadge}>{tr('this_device_caps')}</span>
                      ) : null}
                    </p>
                    <p className={styles.deviceMeta}>{deviceMetaText(device)}</p>
                  </div>
                  {current ? null : (
                    <KavuFocusable
                      onSelect={() => onRemove(device)}
                      focusScale={1.08}
                      borderRadius={8}
                      borderColor="#ef5350"
                      focusKey={deviceRemoveFocusKey(device.deviceId)}
                      data-testid={`device-remove-${device.deviceId}`}
                      aria-label={tr('remove_device_caps')}
                    >
                      <span className={styles.removeButton} title={tr('remove_device_caps')}>
                        <SettingsIcon name="remove" size={18} />
                      </span>
                    </KavuFocusable>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </>
  );
}
