import {
  type SubtitleBackground,
  SubtitleBackgrounds,
  type SubtitleColor,
  SubtitleColors,
  type SubtitleSize,
  SubtitleSizes,
} from '../../platform/channels/playerChannelNames.ts';

/** Subtitle sizes as parts of the normal size. */
export const SUBTITLE_SIZE_FACTORS: Record<SubtitleSize, number> = {
  small: 0.75,
  medium: 1,
  large: 1.25,
  extra_large: 1.5,
};

export const SUBTITLE_COLORS: Record<SubtitleColor, string> = {
  white: '#ffffff',
  yellow: '#ffff00',
  cyan: '#00ffff',
};

/** The box behind each line; with none, a shadow keeps the text readable. */
export const SUBTITLE_BACKGROUNDS: Record<SubtitleBackground, string> = {
  none: 'transparent',
  translucent: 'rgba(0, 0, 0, 0.5)',
  solid: 'rgb(0, 0, 0)',
};

/** The normal subtitle size, as a share of the picture's height. */
const NORMAL_SIZE_CQH = 4.6;
const SHADOW = '0 0 4px #000, 1px 1px 2px #000, -1px -1px 2px #000';

export interface SubtitleStyle {
  size: SubtitleSize;
  color: SubtitleColor;
  bg: SubtitleBackground;
}

export const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = { size: 'medium', color: 'white', bg: 'none' };

/**
 * Draws the active cues of the element's shown or hidden text tracks in a layer of its own over the picture
 * (the browser's own rendering is never used), in the style last set. The style outlives streams: it belongs
 * to the view. Cue text is set as text, never parsed as markup.
 */
export class SubtitleCueLayer {
  readonly element: HTMLDivElement;
  private _style: SubtitleStyle = { ...DEFAULT_SUBTITLE_STYLE };
  private readonly _watched = new WeakSet<TextTrack>();
  private readonly _render = () => this.render();
  private readonly _onAddTrack = (event: TrackEvent) => this._watch(event.track as TextTrack | null);

  constructor(private readonly _video: HTMLVideoElement) {
    this.element = document.createElement('div');
    this.element.dataset.testid = 'kavu-subtitle-layer';
    Object.assign(this.element.style, {
      position: 'absolute',
      left: '5%',
      right: '5%',
      bottom: '6%',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '0.15em',
      pointerEvents: 'none',
      textAlign: 'center',
      fontFamily: 'Inter, system-ui, sans-serif',
      lineHeight: '1.25',
    });
    _video.textTracks.addEventListener('addtrack', this._onAddTrack);
    _video.textTracks.addEventListener('change', this._render);
    for (const track of Array.from(_video.textTracks)) this._watch(track);
  }

  get style(): SubtitleStyle {
    return { ...this._style };
  }

  /** Takes the style for every cue from now on; a value it does not know leaves that part as it was. */
  setStyle(size: string, color: string, bg: string): void {
    this._style = {
      size: (SubtitleSizes as readonly string[]).includes(size) ? (size as SubtitleSize) : this._style.size,
      color: (SubtitleColors as readonly string[]).includes(color)
        ? (color as SubtitleColor)
        : this._style.color,
      bg: (SubtitleBackgrounds as readonly string[]).includes(bg)
        ? (bg as SubtitleBackground)
        : this._style.bg,
    };
    this.render();
  }

  /** Draws the cues active now. */
  render(): void {
    const lines: string[] = [];
    for (const track of Array.from(this._video.textTracks)) {
      if (track.mode === 'disabled' || !track.activeCues) continue;
      for (const cue of Array.from(track.activeCues)) {
        const text = (cue as VTTCue).text ?? '';
        for (const line of text.replace(/<[^>]*>/g, '').split(/\r?\n/)) if (line.trim()) lines.push(line);
      }
    }
    const factor = SUBTITLE_SIZE_FACTORS[this._style.size];
    this.element.replaceChildren(
      ...lines.map((line) => {
        const span = document.createElement('span');
        span.dataset.subtitleLine = '';
        span.textContent = line;
        Object.assign(span.style, {
          fontSize: `${(NORMAL_SIZE_CQH * factor).toFixed(2)}cqh`,
          color: SUBTITLE_COLORS[this._style.color],
          background: SUBTITLE_BACKGROUNDS[this._style.bg],
          textShadow: this._style.bg === 'none' ? SHADOW : 'none',
          padding: this._style.bg === 'none' ? '0' : '0.05em 0.35em',
          whiteSpace: 'pre-wrap',
        });
        return span;
      }),
    );
  }

  clear(): void {
    this.element.replaceChildren();
  }

  dispose(): void {
    this._video.textTracks.removeEventListener('addtrack', this._onAddTrack);
    this._video.textTracks.removeEventListener('change', this._render);
    for (const track of Array.from(this._video.textTracks))
      track.removeEventListener('cuechange', this._render);
    this.element.remove();
  }

  private _watch(track: TextTrack | null): void {
    if (!track || this._watched.has(track)) return;
    this._watched.add(track);
    track.addEventListener('cuechange', this._render);
  }
}
