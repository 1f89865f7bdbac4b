/// <reference types="vite/client" />

declare const __TAVELIN_BASE_URL__: string;
declare const __TAVELIN_STUDY_WEBSITE__: string;
declare const __TAVELIN_STUDY_TEAM__: string;
/** Whether this build has the strength chart's screen (TAVELIN_FEATURE_CHART). */
declare const __TAVELIN_FEATURE_CHART__: boolean;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
