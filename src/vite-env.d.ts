/// <reference types="vite/client" />

/** Build settings baked in by the bundler (see dev/buildSettings.ts). */
declare const __KAVU_PROVIDER_BASE_B64__: string;
declare const __KAVU_PLAYER_API_B64__: string;
declare const __KAVU_MAKER_BASE__: string;
declare const __KAVU_UPDATE_BASE__: string;
