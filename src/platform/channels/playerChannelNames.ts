/** Names of the player view and its per-view channels, spoken by both the host and the client. */
export const PlayerChannelNames = {
  viewType: 'com.kavu.app/player_view',
  methodChannelPrefix: 'com.kavu.app/player_method_',
  eventChannelPrefix: 'com.kavu.app/player_event_',
  methodChannel: (viewId: number) => `com.kavu.app/player_method_${viewId}`,
  eventChannel: (viewId: number) => `com.kavu.app/player_event_${viewId}`,
} as const;

/** The methods of a player view's method channel. */
export const PlayerMethods = {
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  seek: 'seek',
  getAudioTracks: 'getAudioTracks',
  getSubtitles: 'getSubtitles',
  selectAudioTrack: 'selectAudioTrack',
  selectSubtitle: 'selectSubtitle',
  disableSubtitles: 'disableSubtitles',
  setSubtitleStyle: 'setSubtitleStyle',
  release: 'release',
} as const;

/** The `type` of the events on a player view's event channel. */
export const PlayerEventTypes = {
  state: 'state',
  position: 'position',
  error: 'error',
  diagnostics: 'diagnostics',
  isPlaying: 'isPlaying',
} as const;

/** The `value` texts of a "state" event; any other text means idle. */
export const PlayerStateValues = {
  buffering: 'BUFFERING',
  ready: 'READY',
  ended: 'ENDED',
  idle: 'IDLE',
} as const;

/** Error codes of the "error" event, with the translation keys of their messages. */
export const PlayerErrorCodes = {
  authRequired: 'PLAYER_AUTH_REQUIRED',
  accessDenied: 'PLAYER_ACCESS_DENIED',
  networkTimeout: 'PLAYER_NETWORK_TIMEOUT',
  networkDns: 'PLAYER_NETWORK_DNS',
  http404: 'PLAYER_HTTP_404',
  http410: 'PLAYER_HTTP_410',
  serverError: 'PLAYER_SERVER_ERROR',
  httpError: 'PLAYER_HTTP_ERROR',
  manifestParse: 'PLAYER_MANIFEST_PARSE',
  decoderInit: 'PLAYER_DECODER_INIT',
  unknown: 'PLAYER_UNKNOWN_ERROR',
} as const;

export const PlayerErrorDisplayKeys = {
  accessDenied: 'player_error_access_denied',
  authRequired: 'player_error_auth_required',
  decoderInit: 'player_error_decoder_init',
  http404: 'player_error_http_404',
  http410: 'player_error_http_410',
  httpError: 'player_error_http_error',
  invalidSource: 'player_error_invalid_source',
  manifestParse: 'player_error_manifest_parse',
  networkDns: 'player_error_network_dns',
  networkTimeout: 'player_error_network_timeout',
  serverError: 'player_error_server_error',
  unknown: 'player_error_unknown',
} as const;

/** Subtitle style texts of "setSubtitleStyle". */
export const SubtitleSizes = ['small', 'medium', 'large', 'extra_large'] as const;
export const SubtitleColors = ['white', 'yellow', 'cyan'] as const;
export const SubtitleBackgrounds = ['none', 'translucent', 'solid'] as const;
export type SubtitleSize = (typeof SubtitleSizes)[number];
export type SubtitleColor = (typeof SubtitleColors)[number];
export type SubtitleBackground = (typeof SubtitleBackgrounds)[number];

/**
 * One selectable track as the host describes it. `groupIndex` and `trackIndex` go back in the select methods;
 * absent optional keys read as false, "" and 0.
 */
export interface TrackDescription {
  groupIndex: number;
  trackIndex: number;
  isSelected?: boolean;
  language: string;
  label: string;
  mimeType?: string;
  roleFlags?: number;
  channelCount?: number;
  [key: string]: unknown;
}

/** Role bits of a track description. */
export const TrackRoleFlags = {
  alternate: 0x02,
  commentary: 0x08,
  /** Audio description on audio tracks, hearing-impaired captions on subtitle tracks. */
  describesOrSdh: 0x20,
  captions: 0x40,
} as const;
