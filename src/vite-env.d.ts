/// <reference types="vite/client" />
declare const __TB_DEV_PAGES__: boolean;

interface ImportMetaEnv {
  readonly VITE_CLOUD_URL?: string;
  readonly VITE_CLOUD_API_KEY?: string;
  readonly VITE_DEMO_PASSWORD?: string;
  readonly VITE_DEMO_PIN_DIRECTOR?: string;
  readonly VITE_DEMO_PIN_ACCOUNTANT?: string;
  readonly VITE_DEMO_PIN_TEACHER?: string;
}

/**
 * The types are imported inside the block because a top-level import would make this file a
 * module, and its other declarations would stop being global.
 */
declare module 'virtual:first-screens' {
  import type { FirstScreenMarkup, ScreenMarks } from './app/static-screen';
  export const markup: FirstScreenMarkup;
  export const marks: ScreenMarks;
}
