/// <reference types="vite/client" />

/** The map access token the build was given (CORVANTIS_MAP_TOKEN); empty without one. */
declare const __CORVANTIS_MAP_TOKEN__: string;
