/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Each setting is optional because a build may leave it out, so code reading one has to handle
   * undefined. Values arrive as strings, even for ids and switches.
   */
  readonly VITE_PLATFORM?: string
  readonly VITE_CHANNEL?: string
  readonly VITE_API_BASE?: string
  readonly VITE_MEDIA_BASE?: string
  readonly VITE_AMAP_HOST?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_IM_APPID?: string
  readonly VITE_IM_URL?: string
  readonly VITE_PUSH_VAPID_KEY?: string
  readonly VITE_IM_PROVIDER?: string
  readonly VITE_IM_SYSTEM_ACCOUNT?: string
  readonly VITE_MONITOR_ID?: string
  readonly VITE_APK_URL?: string
  readonly VITE_APPSTORE_ID?: string
  readonly VITE_FIXED_POSITION?: string
  readonly VITE_PHOTOGRAPHY_URL?: string
  readonly VITE_PARTNERS?: string
  readonly VITE_GUIDE_DOC?: string
  readonly VITE_POSTURE_DOC_MALE?: string
  readonly VITE_POSTURE_DOC_FEMALE?: string
  readonly VITE_POSTURE_DOC_WEDDING?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
/**
 * The import sits inside the block: at the top of the file it would turn the file into a module,
 * and the interfaces above would stop being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
