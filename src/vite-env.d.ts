/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/**
 * Declares a type only; the value itself must be supplied elsewhere.
 */
declare const __BACKEND_BASE_URL__: string;
declare const __MAP_TILE_URL__: string;
declare const __MAP_TILE_COORD__: string;
