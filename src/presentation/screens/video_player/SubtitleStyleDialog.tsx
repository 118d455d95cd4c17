/*
 * Lets the viewer cycle subtitle size, background and colour in a modal route, with a preview
 * drawn from the same values. Each pick is shown first and then handed to `onChanged`; if that
 * rejects, the display returns to the last style the player accepted and a message appears.
 * Keeping the style as the profile default is a separate step through `onSave`. The dialog returns
 * no style, so a caller that wants to remember the choice has to do so in its callbacks.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { type LocalizationContext, LocalizationExtension } from '../localizationExtension.ts';
import styles from './PlayerPanels.module.css';
import { FALLBACK_PROFILE_NAME, playerPanelText } from './playerPanelTexts.ts';
import {
  backgroundLabelKey,
  colorLabelKey,
  nextSubtitleBackground,
  nextSubtitleColor,
  nextSubtitleSize,
  previewColor,
  previewFontSize,
  type SubtitleStyleChoice,
  sizeLabelKey,
} from './subtitleStyleValues.ts';

export const STYLE_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.7)';
/**
 * Used only when the text has no background, to keep it readable over the preview area.
 */
const PREVIEW_SHADOW = '1.5px 1.5px 3px #000, -1px -1px 2px #000';

export interface SubtitleStyleDialogOptions {
  localizations: LocalizationContext;
  initial: SubtitleStyleChoice;
  /**
   * With null, the label after saving uses `FALLBACK_PROFILE_NAME` instead.
   */
  profileName: string | null;
  /** Applies the style on the player at once; a rejection means it was not applied. */
  onChanged: (style: SubtitleStyleChoice) => Promise<void>;
  /**
   * A rejection shows the save failure message and leaves the rows as they are.
   */
  onSave: (style: SubtitleStyleChoice) => Promise<void>;
}

/** The subtitle style dialog over the tracks panel: size, background and colour, each cycled by selecting it. */
export const SubtitleStyleDialog = {
  // Resolves once the route has ended, without a value. The panel relies on this to know when the
  // dialog no longer covers it.
  async show(options: SubtitleStyleDialogOptions): Promise<void> {
    const route = rootModalRoutes.push<void>(
      (r) => <StyleDialogBody options={options} close={() => r.pop()} />,
      { barrierColor: STYLE_DIALOG_BARRIER, barrierDismissible: true },
    );
    await route.result;
  },
};

function StyleDialogBody({ options, close }: { options: SubtitleStyleDialogOptions; close: () => void }) {
  const tr = (key: string, args?: Record<string, string | number>) =>
    LocalizationExtension.tr(options.localizations, key, args);
  // What the rows and the preview show. It runs ahead of the player: it is set before `onChanged`
  // has answered.
  const [working, setWorking] = useState(options.initial);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The style the player has taken last: where a refused change goes back to.
  const inForce = useRef(options.initial);
  // Number of the newest change, used to tell a late refusal from a current one.
  const latest = useRef(0);
  // Callbacks may settle after the dialog has closed, so state is set after an await only while
  // this is true. The effect sets it again because React's strict mode runs the cleanup and then
  // the effect a second time.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shows `next` at once, then asks the player. Example: medium to large is accepted, so `inForce`
  // is large; the next pick, extra_large, is refused, so the rows go back to large and not to the
  // medium the dialog opened with.
  const change = async (next: SubtitleStyleChoice) => {
    const run = ++latest.current;
    setWorking(next);
    setSaved(false);
    setFailure(null);
    try {
      await options.onChanged(next);
      inForce.current = next;
    } catch {
      // Only the newest change may roll back. If run 1 is refused while run 2 is already on
      // screen, resetting here would wipe out the later pick.
      if (!mounted.current || run !== latest.current) return;
      setWorking(inForce.current);
      setFailure(playerPanelText(options.localizations, 'styleFailed'));
    }
  };

  // Hands over the style on screen. The early return on failure keeps the saved label from being
  // set by a save that did not succeed.
  const save = async () => {
    setFailure(null);
    try {
      await options.onSave(working);
    } catch {
      if (mounted.current) setFailure(playerPanelText(options.localizations, 'styleSaveFailed'));
      return;
    }
    if (mounted.current) setSaved(true);
  };

  // An unknown `bgStyle` falls through to a transparent background without a shadow, since the
  // shadow is tied to exactly 'none'.
  const previewStyle: CSSProperties = {
    fontSize: previewFontSize(working.size),
    color: previewColor(working.textColor),
    background:
      working.bgStyle === 'translucent'
        ? 'rgba(0, 0, 0, 0.65)'
        : working.bgStyle === 'solid'
          ? '#000'
          : 'transparent',
    textShadow: working.bgStyle === 'none' ? PREVIEW_SHADOW : 'none',
  };

  return (
    <div className={styles.dialogArea}>
      <div
        className={styles.dialog}
        role="dialog"
        aria-label={tr('subtitle_style')}
        data-testid="subtitle-style-dialog"
      >
        <div className={styles.dialogHeader}>
          <h2 className={styles.title}>{tr('subtitle_style')}</h2>
          <KavuFocusable
            focusKey="subtitle_style_close"
            borderRadius={14}
            onSelect={close}
            aria-label="close"
          >
            <span className={styles.closeButton}>✕</span>
          </KavuFocusable>
        </div>
        <div className={styles.preview}>
          <span className={styles.previewCaption}>{tr('subtitle_preview')}</span>
          <div className={styles.previewLines} style={previewStyle} data-testid="subtitle-preview">
            <span>{tr('subtitle_preview_line1')}</span>
            <span>{tr('subtitle_preview_line2')}</span>
          </div>
        </div>
        <StyleRow
          focusKey="subtitle_size"
          label={tr('subtitle_size')}
          value={tr(sizeLabelKey(working.size))}
          onSelect={() => void change({ ...working, size: nextSubtitleSize(working.size) })}
        />
        <StyleRow
          focusKey="subtitle_background"
          label={tr('subtitle_background')}
          value={tr(backgroundLabelKey(working.bgStyle))}
          onSelect={() => void change({ ...working, bgStyle: nextSubtitleBackground(working.bgStyle) })}
        />
        <StyleRow
          focusKey="subtitle_color"
          label={tr('subtitle_color')}
          value={tr(colorLabelKey(working.textColor))}
          valueColor={previewColor(working.textColor)}
          onSelect={() => void change({ ...working, textColor: nextSubtitleColor(working.textColor) })}
        />
        {failure ? (
          <div className={styles.failure} role="status" data-testid="subtitle-style-failure">
            {failure}
          </div>
        ) : null}
        <StyleRow
          focusKey="subtitle_style_save"
          label={
            saved
              ? `✓ ${tr('saved_as_default', { name: options.profileName ?? FALLBACK_PROFILE_NAME })}`
              : tr('set_as_profile_default')
          }
          value=""
          onSelect={() => void save()}
        />
        <div className={styles.buttonRow}>
          <KavuFocusable focusKey="subtitle_style_ok" borderRadius={8} onSelect={close}>
            <div className={styles.button}>{tr('ok_caps')}</div>
          </KavuFocusable>
        </div>
      </div>
    </div>
  );
}

/**
 * One selectable line with a label on the left and a value beside it. The save button reuses it
 * with an empty value, so its text lies wholly in the label.
 */
function StyleRow({
  focusKey,
  label,
  value,
  valueColor,
  onSelect,
}: {
  focusKey: string;
  label: string;
  value: string;
  /**
   * Tints the value text only; the colour row uses it to show the colour it names.
   */
  valueColor?: string;
  onSelect: () => void;
}) {
  return (
    <KavuFocusable focusKey={focusKey} borderRadius={8} onSelect={onSelect}>
      <div className={styles.row} data-testid={`style-row-${focusKey}`}>
        <span>{label}</span>
        <span className={styles.rowValue} style={valueColor ? { color: valueColor } : undefined}>
          {value}
        </span>
      </div>
    </KavuFocusable>
  );
}
