/// <reference types="vite/client" />

/** Build-time settings, compiled in from the environment by Vite. */
interface ImportMetaEnv {
  readonly APP_ENVIRONMENT?: string;
  readonly API_BASE_URL?: string;
  readonly APP_BUILD_NUMBER?: string;
  readonly APP_SUPPORT_WHATSAPP?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
