/*
 * Adds, edits and deletes profiles in a modal dialog over the profile screen, which it reaches
 * through the host interface. showEditor opens the dialog and waits for it to close; meanwhile the
 * dialog collects changes in a local draft that reaches the host and the store on save alone.
 * Saving and deleting both put the new list on the screen first, then write it, upload it and
 * reload. A mutable context object shared by showEditor and the dialog records whether the dialog
 * is still open and whether the profile was deleted, which decides where the focus goes
 * afterwards.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../core/storage/profileRecord.ts';
import { profileIdOf } from '../../core/storage/profileRecord.ts';
import {
  PROFILE_PIN_MAX_LENGTH,
  type ProfileDraft,
  ProfileRecordFactory,
  ProfileValueLists,
} from '../../core/storage/profileRecordFactory.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import { directionForKey } from '../../platform/focus/directionalTraversal.ts';
import { FocusManager } from '../../platform/focus/focusManager.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { KavuAvatar } from '../widgets/KavuAvatar.ts';
import { DIALOG_TRANSITION_MS, KavuDialog } from '../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../widgets/KavuDialogAction.tsx';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuDialogStyle } from '../widgets/kavuDialogStyle.ts';
import type { LookupKey } from './appLocalizations.ts';
import { useTr } from './LocalizationScope.tsx';
import styles from './ProfilesScreen.module.css';

/**
 * Passed in as a parameter so the display helpers work outside a component, where the useTr hook
 * cannot be called.
 */
type Tr = (key: LookupKey, args?: Readonly<Record<string, string | number>>) => string;

/** What the editor needs of the profile screen it runs in. */
export interface ProfileEditorHost {
  /**
   * The list as the screen holds it now. The editor calls this again after waiting, so that
   * changes made meanwhile are not lost.
   */
  profiles(): ProfileRecord[];
  /**
   * Changes what the screen shows; writing to the store is a separate step in saveProfiles.
   */
  setProfiles(list: ProfileRecord[]): void;
  /**
   * Selects whose profiles and tombstones the store calls read and write.
   */
  activeUser(): string;
  /** Reads the list again from the store into the screen. */
  reload(): void;
  /** The screen's focus node of a key (a profile id, or `addKey`). */
  nodeFor(key: string): FocusNode;
  /**
   * Asked after a wait, before the editor touches the screen again.
   */
  isMounted(): boolean;
  /**
   * Names the node that takes the focus when there is no profile to return to.
   */
  addKey: string;
}

const ENTER_KEYS: ReadonlySet<string> = new Set([LogicalKeys.enter, LogicalKeys.select]);
/**
 * These end typing in a text field; while the field is read-only it does not react to them.
 */
const LEAVE_EDIT_KEYS: ReadonlySet<string> = new Set([LogicalKeys.escape, LogicalKeys.goBack]);
/**
 * Compared with the key of the browser's own keydown event, not just with the focus system's
 * events.
 */
const ARROW_KEYS: ReadonlySet<string> = new Set([
  LogicalKeys.arrowUp,
  LogicalKeys.arrowDown,
  LogicalKeys.arrowLeft,
  LogicalKeys.arrowRight,
]);

/**
 * The values "original" and "default" have no entry here, which is why the audio display needs its
 * fallback.
 */
const LANGUAGE_KEYS: Readonly<Record<string, LookupKey>> = {
  en: 'language_english',
  es: 'language_spanish',
  pt: 'language_portuguese',
  fr: 'language_french',
  de: 'language_german',
  it: 'language_italian',
};

/**
 * Anything that is not a listed language, "original" and "default" included, shows as the stream's
 * default.
 */
export const getAudioLangDisplay = (tr: Tr, value: string) =>
  tr(LANGUAGE_KEYS[value] ?? 'original_stream_default');
/**
 * Falls back to English, the same language a draft gets when the record names none.
 */
export const getSubtitleLangDisplay = (tr: Tr, value: string) =>
  tr(LANGUAGE_KEYS[value] ?? 'language_english');
/**
 * Unknown sizes show as medium, which is also the draft's default.
 */
export const getSubtitleSizeDisplay = (tr: Tr, value: string) =>
  tr(
    value === 'small'
      ? 'size_small'
      : value === 'large'
        ? 'size_large'
        : value === 'extra_large'
          ? 'size_extra_large'
          : 'size_medium',
  );
/**
 * "off" and unknown values share the last branch.
 */
const subtitleModeDisplay = (tr: Tr, value: string) =>
  tr(value === 'always' ? 'subtitles_always' : value === 'cc_sdh' ? 'subtitles_cc_sdh' : 'subtitles_off');
const subtitleBgDisplay = (tr: Tr, value: string) =>
  tr(value === 'translucent' ? 'bg_translucent' : value === 'solid' ? 'bg_solid' : 'bg_none');
const subtitleColorDisplay = (tr: Tr, value: string) =>
  tr(value === 'yellow' ? 'color_yellow' : value === 'cyan' ? 'color_cyan' : 'color_white');
/**
 * A group without a translation key is shown by its own name.
 */
export const getCategoryName = (tr: Tr, group: string) =>
  group === 'Men'
    ? tr('avatar_men')
    : group === 'Women'
      ? tr('avatar_women')
      : group === 'Kids'
        ? tr('avatar_kids')
        : group;

/** The next value of a cycling row; a value not in the list moves to the list's first. */
export function nextValue(list: readonly string[], value: string): string {
  // In a list of three, index 2 gives (2 + 1) % 3 = 0 and so wraps to the start; an unknown value
  // has index -1 and takes entry 0. The list must not be empty, or the result is undefined.
  const index = list.indexOf(value);
  return list[index < 0 ? 0 : (index + 1) % list.length];
}

/**
 * Just null and undefined take the fallback: an empty string stays empty and the number 0 becomes
 * "0".
 */
function text(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/**
 * Turns a stored record, whose fields may be absent or of another type, into a complete draft. A
 * null record gives the starting values of a new profile.
 */
function draftOf(record: ProfileRecord | null): ProfileDraft {
  // Id and colour are both taken from the avatar found, not from the record, so the two match in
  // the draft.
  const avatar = KavuAvatar.getAvatarById(
    record && typeof record.avatarIcon === 'string' ? record.avatarIcon : null,
  );
  // The two flags default in opposite ways: isKids is on for an exact true alone, while autoplay
  // is on unless the record holds an exact false.
  return {
    name: record ? text(record.name, '') : '',
    avatarIcon: avatar.id,
    avatarColor: avatar.colors[0],
    isKids: record?.isKids === true,
    preferredAudioLang: text(record?.preferredAudioLang, 'default'),
    subtitleMode: text(record?.subtitleMode, 'off'),
    preferredSubtitleLang: text(record?.preferredSubtitleLang, 'en'),
    subtitleSize: text(record?.subtitleSize, 'medium'),
    subtitleBg: text(record?.subtitleBg, 'none'),
    subtitleColor: text(record?.subtitleColor, 'white'),
    autoPlayNextEpisode: record?.autoPlayNextEpisode !== false,
    profilePin: record ? ProfileRecordFactory.profilePinOf(record) : '',
    parentalPin: record ? ProfileRecordFactory.parentalPinOf(record) : '',
  };
}

/**
 * Looked up at each use; callers have to cope with null.
 */
function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

function store(): BoxStorageHelper | null {
  return sl.tryGet(BoxStorageHelper);
}

/**
 * Also the keys of the dialog's read-only state and part of each field's focus key.
 */
type FieldName = 'name' | 'profilePin' | 'parentalPin';

/** A text field that stays read-only (the D-pad passes through it) until Select asks to type. */
function EditorTextField({
  field,
  label,
  value,
  onChange,
  readOnly,
  setReadOnly,
  onFocusChange,
  autofocus = false,
  pin = false,
  hint,
}: {
  field: FieldName;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Owned by the dialog and not by the field, because a focus change in one field locks all three.
   */
  readOnly: boolean;
  setReadOnly: (readOnly: boolean) => void;
  /**
   * Called whenever the field's focus node notifies its listeners.
   */
  onFocusChange: () => void;
  autofocus?: boolean;
  /**
   * Makes the input masked and numeric, limits its length and shows a counter.
   */
  pin?: boolean;
  hint?: string;
}) {
  const [node] = useState(() => new FocusNode({ debugLabel: `profile_editor_${field}` }));
  // The key handler and listener are installed once per node; through this ref they see the props
  // of the latest render.
  const latest = useRef({ readOnly, setReadOnly, onFocusChange });
  latest.current = { readOnly, setReadOnly, onFocusChange };
  const ref = useAttachedFocusNode(node, autofocus);
  // A layout effect runs before the browser paints, so the key handling is in place by the time
  // the field is visible.
  useLayoutEffect(() => {
    node.onKeyEvent = (_node, event): KeyEventResult => {
      if (event.kind === 'up') return 'ignored';
      const current = latest.current;
      if (current.readOnly) {
        // A read-only field acts like any other D-pad stop: arrows move the focus on and are
        // consumed here.
        const direction = directionForKey(event.key);
        if (direction) {
          FocusManager.instance.moveFocus(direction);
          return 'handled';
        }
        // Select unlocks the field and nothing more; the event is still reported as ignored.
        if (ENTER_KEYS.has(event.key)) current.setReadOnly(false);
        return 'ignored';
      }
      // The first Back or Escape just ends typing and is consumed, so the same press does not go
      // on to the dialog. On a read-only field it is ignored here and can travel further.
      if (LEAVE_EDIT_KEYS.has(event.key)) {
        current.setReadOnly(true);
        return 'handled';
      }
      // While typing, remaining keys are left to the input itself.
      return 'ignored';
    };
    // Kept in a constant because removal needs the same function that was added.
    const listener = () => latest.current.onFocusChange();
    node.addListener(listener);
    return () => {
      node.removeListener(listener);
    };
  }, [node]);
  // The microtask lets the cleanups of the unmount finish before the node is disposed of.
  useEffect(() => () => queueMicrotask(() => node.dispose()), [node]);
  // A click unlocks the field just as Select does. PIN text is also cut in onChange, since
  // maxLength limits what a user types but not values set by script.
  return (
    <label className={styles.fieldRow}>
      <span className={styles.fieldLabel}>{label}</span>
      <input
        ref={ref}
        className={styles.textField}
        data-focus-key={`profile_editor_${field}`}
        data-editing={!readOnly}
        type={pin ? 'password' : 'text'}
        inputMode={pin ? 'numeric' : 'text'}
        autoComplete="off"
        maxLength={pin ? PROFILE_PIN_MAX_LENGTH : undefined}
        placeholder={hint}
        readOnly={readOnly}
        value={value}
        onClick={() => setReadOnly(false)}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          // While typing, the arrows belong to the field: they must not travel on to D-pad traversal.
          if (!readOnly && ARROW_KEYS.has(event.key)) event.stopPropagation();
        }}
        onChange={(event) =>
          onChange(pin ? event.target.value.slice(0, PROFILE_PIN_MAX_LENGTH) : event.target.value)
        }
      />
      {pin ? (
        <span className={styles.counter}>
          {value.length}/{PROFILE_PIN_MAX_LENGTH}
        </span>
      ) : null}
    </label>
  );
}

/**
 * Shows a value and reports Select; the row keeps no state, so the dialog works out the next value
 * and passes it back in.
 */
function CycleRow({
  focusKey,
  label,
  value,
  dimmed = false,
  onSelect,
}: {
  focusKey: string;
  label: string;
  value: ReactNode;
  /**
   * Marks a value that stands for "off".
   */
  dimmed?: boolean;
  onSelect: () => void;
}) {
  return (
    <KavuFocusable focusKey={focusKey} className={styles.row} borderRadius={10} onSelect={onSelect}>
      <div className={styles.rowBody}>
        <span>{label}</span>
        <span className={styles.chip} data-dimmed={dimmed}>
          {value}
        </span>
      </div>
    </KavuFocusable>
  );
}

/**
 * A plain object instead of React state, because async code and showEditor must read its current
 * values even after the dialog is gone.
 */
interface DialogContext {
  mode: 'add' | 'edit';
  /**
   * The record as it was when the dialog opened; null when adding.
   */
  record: ProfileRecord | null;
  /**
   * Tells showEditor that the focus has to go to a neighbour, as the profile's own tile goes away.
   */
  deleted: boolean;
  /**
   * Turns false once the route has ended; remove checks it after its waits.
   */
  open: boolean;
}

/**
 * The form itself. Edits stay in the draft, so Cancel needs no undo: it closes the dialog and the
 * draft is dropped.
 */
function EditorDialog({
  context,
  host,
  close,
}: {
  context: DialogContext;
  host: ProfileEditorHost;
  close: () => void;
}) {
  const tr = useTr();
  // Taken from the record once, so a refresh of the profile list does not overwrite what the user
  // has entered.
  const [draft, setDraft] = useState(() => draftOf(context.record));
  const [readOnly, setReadOnlyState] = useState<Record<FieldName, boolean>>({
    name: true,
    profilePin: true,
    parentalPin: true,
  });
  // Merges into the latest draft, so two changes made before a render both count.
  const change = (patch: Partial<ProfileDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Passed to the text fields as their focus listener: moving to or from a field ends typing, and
  // the D-pad never meets a field left unlocked.
  const allReadOnly = () => setReadOnlyState({ name: true, profilePin: true, parentalPin: true });
  // Returns a setter for one field and leaves the other two as they are.
  const setReadOnly = (field: FieldName) => (value: boolean) =>
    setReadOnlyState((r) => ({ ...r, [field]: value }));
  const isEdit = context.mode === 'edit';

  const save = () => {
    // A name of nothing but spaces counts as empty: nothing is saved and the dialog stays open.
    if (draft.name.trim() === '') return;
    const list = host.profiles();
    if (isEdit && context.record) {
      // The id comes from the original record, so an edit changes the profile's contents but not
      // its identity.
      const id = profileIdOf(context.record);
      const record = ProfileRecordFactory.edited(id, draft);
      const index = list.findIndex((p) => profileIdOf(p) === id);
      // A profile a refresh removed meanwhile is not brought back by a save.
      if (index >= 0) {
        // Replaces the entry in place, which keeps the order of the profiles.
        const next = list.map((p, i) => (i === index ? record : p));
        host.setProfiles(next);
        // Not awaited: the screen already shows the new list, and the dialog closes without
        // waiting for the store.
        void saveProfiles(host, next);
      }
    } else {
      // New profiles go to the end of the list.
      const next = [...list, ProfileRecordFactory.create(draft)];
      host.setProfiles(next);
      void saveProfiles(host, next);
    }
    close();
  };

  // Asks for confirmation on top of the open editor, then records the deletion, removes the
  // profile from the list and saves. The editor can be closed during any of the waits, so
  // context.open is checked again before closing it.
  const remove = async () => {
    const record = context.record;
    if (!record) return;
    // Each button pops the confirmation with its answer, which becomes the awaited result. Cancel
    // has the initial focus, so an immediate Select deletes nothing.
    const confirmed = await KavuDialog.show<boolean>({
      title: tr('delete_profile_question'),
      message: tr('delete_profile_confirm', { name: text(record.name, '') }),
      style: KavuDialogStyle.error,
      actions: [
        <KavuDialogAction
          key="cancel"
          label={tr('cancel_caps')}
          autofocus
          onPressed={() => rootModalRoutes.pop(false)}
        />,
        <KavuDialogAction
          key="delete"
          label={tr('delete_caps')}
          isPrimary
          onPressed={() => rootModalRoutes.pop(true)}
        />,
      ],
    });
    // The editor is still open beneath the confirmation, so the flag has to be true again whatever
    // the closed confirmation left in it.
    const back = backNavigation();
    if (context.open && back) back.isDialogOpen = true;
    // Anything but an explicit true counts as a refusal, including a confirmation closed without
    // an answer.
    if (confirmed !== true || !context.open) return;
    // Set before the first wait, so showEditor picks the right focus target even if the editor
    // closes while the deletion is being written.
    context.deleted = true;
    const id = profileIdOf(record);
    const helper = store();
    // Comes before the save because saveProfiles reads the tombstones and uploads them with the
    // list; this deletion has to be among them. If it rejects, the list is not touched and the
    // delete button's handler logs the error.
    if (helper) await helper.recordProfileDeletion(id, host.activeUser());
    // Reads the list after the wait above, so a change made in the meantime is kept.
    const next = host.profiles().filter((p) => profileIdOf(p) !== id);
    host.setProfiles(next);
    await saveProfiles(host, next);
    if (context.open) close();
  };

  // Gives -1 when the draft's avatar is not in the list; no picture is then marked as selected.
  const avatarIndex = KavuAvatar.avatars.findIndex((a) => a.id === draft.avatarIcon);
  // Sets the order of the groups; an avatar of another group is not offered.
  const groups = ['Men', 'Women', 'Kids'] as const;
  // The subtitle details and the autoplay row are present while subtitles are not "off"; hiding
  // them leaves their values in the draft, so they return unchanged. The kids checkbox stops its
  // click from reaching the row around it, which would otherwise toggle the flag a second time.
  return (
    <KavuDialog
      title={tr(isEdit ? 'edit_profile' : 'add_profile')}
      style={KavuDialogStyle.info}
      content={
        <div className={styles.editor} data-testid="profile-editor">
          <EditorTextField
            field="name"
            label={tr('profile_name')}
            value={draft.name}
            onChange={(name) => change({ name })}
            readOnly={readOnly.name}
            setReadOnly={setReadOnly('name')}
            onFocusChange={allReadOnly}
            autofocus
          />
          <span className={styles.caption}>{tr('select_avatar')}</span>
          {groups.map((group) => (
            <div key={group} className={styles.avatarGroup}>
              <span className={styles.groupCaption}>{getCategoryName(tr, group)}</span>
              <div className={styles.avatarRow}>
                {KavuAvatar.avatars.map((avatar, index) =>
                  avatar.group === group ? (
                    <KavuFocusable
                      key={avatar.id}
                      focusKey={`profile_editor_avatar_${index}`}
                      className={styles.avatarChoice}
                      borderRadius={32}
                      onSelect={() => change({ avatarIcon: avatar.id, avatarColor: avatar.colors[0] })}
                    >
                      <img
                        src={avatar.assetPath}
                        alt={avatar.id}
                        className={styles.avatarChoiceImage}
                        data-selected={index === avatarIndex}
                      />
                    </KavuFocusable>
                  ) : null,
                )}
              </div>
            </div>
          ))}
          <KavuFocusable
            focusKey="profile_editor_kids"
            className={styles.row}
            borderRadius={10}
            onSelect={() => change({ isKids: !draft.isKids })}
          >
            <div className={styles.rowBody}>
              <span>{tr('mark_kids')}</span>
              <input
                type="checkbox"
                role="switch"
                aria-checked={draft.isKids}
                tabIndex={-1}
                className={styles.switch}
                checked={draft.isKids}
                onClick={(event) => event.stopPropagation()}
                onChange={(event) => change({ isKids: event.target.checked })}
              />
            </div>
          </KavuFocusable>
          <CycleRow
            focusKey="profile_editor_audio"
            label={tr('preferred_audio')}
            value={getAudioLangDisplay(tr, draft.preferredAudioLang)}
            onSelect={() =>
              change({
                preferredAudioLang: nextValue(ProfileValueLists.preferredAudioLang, draft.preferredAudioLang),
              })
            }
          />
          <CycleRow
            focusKey="profile_editor_subtitles"
            label={tr('subtitles_mode')}
            value={subtitleModeDisplay(tr, draft.subtitleMode)}
            dimmed={draft.subtitleMode === 'off'}
            onSelect={() =>
              change({ subtitleMode: nextValue(ProfileValueLists.subtitleMode, draft.subtitleMode) })
            }
          />
          {draft.subtitleMode !== 'off' ? (
            <>
              <CycleRow
                focusKey="profile_editor_subtitle_lang"
                label={tr('preferred_subtitle_lang')}
                value={getSubtitleLangDisplay(tr, draft.preferredSubtitleLang)}
                onSelect={() =>
                  change({
                    preferredSubtitleLang: nextValue(
                      ProfileValueLists.preferredSubtitleLang,
                      draft.preferredSubtitleLang,
                    ),
                  })
                }
              />
              <CycleRow
                focusKey="profile_editor_subtitle_size"
                label={tr('subtitle_size')}
                value={getSubtitleSizeDisplay(tr, draft.subtitleSize)}
                onSelect={() =>
                  change({ subtitleSize: nextValue(ProfileValueLists.subtitleSize, draft.subtitleSize) })
                }
              />
              <CycleRow
                focusKey="profile_editor_subtitle_bg"
                label={tr('subtitle_background')}
                value={subtitleBgDisplay(tr, draft.subtitleBg)}
                onSelect={() =>
                  change({ subtitleBg: nextValue(ProfileValueLists.subtitleBg, draft.subtitleBg) })
                }
              />
              <CycleRow
                focusKey="profile_editor_subtitle_color"
                label={tr('subtitle_color')}
                value={subtitleColorDisplay(tr, draft.subtitleColor)}
                onSelect={() =>
                  change({ subtitleColor: nextValue(ProfileValueLists.subtitleColor, draft.subtitleColor) })
                }
              />
              <CycleRow
                focusKey="profile_editor_auto_play"
                label={tr('auto_play_next')}
                value={tr(draft.autoPlayNextEpisode ? 'auto_play_on' : 'auto_play_off')}
                dimmed={!draft.autoPlayNextEpisode}
                onSelect={() => change({ autoPlayNextEpisode: !draft.autoPlayNextEpisode })}
              />
            </>
          ) : null}
          <EditorTextField
            field="profilePin"
            label={tr('profile_pin_optional')}
            hint={tr('profile_pin_hint')}
            value={draft.profilePin}
            onChange={(profilePin) => change({ profilePin })}
            readOnly={readOnly.profilePin}
            setReadOnly={setReadOnly('profilePin')}
            onFocusChange={allReadOnly}
            pin
          />
          <EditorTextField
            field="parentalPin"
            label={tr('parental_pin_optional')}
            hint={tr('parental_pin_hint')}
            value={draft.parentalPin}
            onChange={(parentalPin) => change({ parentalPin })}
            readOnly={readOnly.parentalPin}
            setReadOnly={setReadOnly('parentalPin')}
            onFocusChange={allReadOnly}
            pin
          />
          {isEdit ? (
            <KavuFocusable
              focusKey="profile_editor_delete"
              className={styles.deleteButton}
              borderRadius={10}
              onSelect={() =>
                void remove().catch((error: unknown) =>
                  debugPrint(`Kavu: Profile deletion failed: ${errorText(error)}`),
                )
              }
            >
              <span>{tr('delete_profile_caps')}</span>
            </KavuFocusable>
          ) : null}
        </div>
      }
      actions={[
        <KavuDialogAction key="cancel" label={tr('cancel_caps')} onPressed={close} />,
        <KavuDialogAction
          key="save"
          label={tr(isEdit ? 'save_caps' : 'create_caps')}
          isPrimary
          onPressed={save}
        />,
      ]}
    />
  );
}

/** Writes the list, hands it to the profile session, uploads it with the tombstones, reads it back. */
async function saveProfiles(host: ProfileEditorHost, list: ProfileRecord[]): Promise<void> {
  const helper = store();
  // Without a store nothing is written or read back, and the screen keeps the list it was given by
  // setProfiles.
  if (!helper) return;
  const user = host.activeUser();
  try {
    await helper.saveProfiles(list, user);
    // Read after the write and for the same user, so list and tombstones go up together.
    const tombstones = helper.getProfileTombstones(user);
    // Reached when the local save succeeded, and not awaited, so a slow upload does not delay the
    // reload.
    void CloudSyncService.saveAccountProfiles(list, tombstones);
  } catch (error) {
    debugPrint(`Kavu: Failed to save profiles: ${errorText(error)}`);
  }
  // Also runs after a failed save, so the screen goes back to what the store really holds. The
  // screen may have closed during the write, hence the check.
  if (host.isMounted()) host.reload();
}

/**
 * Opens the dialog, waits for it to close and then puts the focus back on the profile screen. A
 * null record means adding; index is the edited profile's place in the list and matters just after
 * a deletion.
 */
async function showEditor(
  host: ProfileEditorHost,
  record: ProfileRecord | null,
  index: number,
): Promise<void> {
  const back = backNavigation();
  // Marks a dialog as open for the back-navigation controller for as long as the editor is shown.
  if (back) back.isDialogOpen = true;
  const context: DialogContext = { mode: record ? 'edit' : 'add', record, deleted: false, open: true };
  try {
    // A click beside the dialog does not close it, so a half-filled draft is not lost that way.
    const route = rootModalRoutes.push<void>(
      (self) => <EditorDialog context={context} host={host} close={() => self.pop()} />,
      { canPop: true, transitionMs: DIALOG_TRANSITION_MS, barrierDismissible: false },
    );
    await route.result;
  } finally {
    // In the finally block, so a failing route also resets both flags. From here on a pending
    // remove no longer tries to close the dialog.
    context.open = false;
    if (back?.isDialogOpen) back.isDialogOpen = false;
  }
  // After adding, the focus returns to the add tile, whether a profile was created or not.
  if (!record) {
    host.nodeFor(host.addKey).requestFocusIfShown();
    return;
  }
  // Waits a frame so the changed list can be rendered before a tile is asked to take the focus.
  requestAnimationFrame(() => {
    if (!host.isMounted()) return;
    const list = host.profiles();
    if (!context.deleted) {
      const id = profileIdOf(record);
      // If a refresh removed the profile meanwhile, no tile is chosen and the focus is left alone.
      if (list.some((p) => profileIdOf(p) === id)) host.nodeFor(id).requestFocusIfShown();
      return;
    }
    if (list.length > 0) {
      // The profile that moved into the deleted one's place gets the focus, or the new last one.
      // With three profiles, deleting index 2 leaves two, and min(2, 1) = 1 picks the last;
      // deleting index 0 picks the new first.
      const target = list[Math.min(index, list.length - 1)];
      if (host.nodeFor(profileIdOf(target)).requestFocusIfShown()) return;
    }
    // Reached when no profile is left or the chosen tile is not shown.
    host.nodeFor(host.addKey).requestFocusIfShown();
  });
}

/** The add and edit dialogs of the profile screen, and the confirmation and save step they share. */
export const ProfileEditor = {
  // Calls no React hooks itself; it just ties the two open functions to the given host.
  useEditor(host: ProfileEditorHost) {
    return {
      // The index is a placeholder: when adding, showEditor returns before it would use it.
      showAdd: () => showEditor(host, null, -1),
      showEdit: (record: ProfileRecord, index: number) => showEditor(host, record, index),
    };
  },
};
