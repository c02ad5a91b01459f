/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

interface ImportMetaEnv {
  readonly VITE_BACKEND?: 'embedded' | 'firebase';
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  /** Where the callable functions run (default asia-south1, src/shared/functionsRegion.ts). */
  readonly VITE_FIREBASE_FUNCTIONS_REGION?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_COMPANY_EMAIL?: string;
  readonly VITE_SITE_URL?: string;
  /** Web push key pair's public key for Firebase Cloud Messaging. */
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  /** Endpoint that subscribes a registration token to a topic (Firebase deployment). */
  /** Address whose answer shows the device is online (default: the app's own server). */
  readonly VITE_CONNECTIVITY_CHECK_URL?: string;
  /** Browser-test builds only: exposes the navigator on window.__quillora. */
  readonly VITE_E2E_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The compiled message catalogues (src/texts/catalogueBuild.ts). */
declare module 'virtual:texts/boot' {
  /** Plain texts with `{name}` placeholders, by language. */
  const catalogues: Readonly<Record<'en' | 'bn', Readonly<Record<string, string>>>>;
  export default catalogues;
}
declare module 'virtual:texts/en' {
  import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
  const messages: Record<string, CompiledMessage>;
  export default messages;
}
declare module 'virtual:texts/bn' {
  import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
  const messages: Record<string, CompiledMessage>;
  export default messages;
}
