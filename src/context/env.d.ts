/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * An empty value counts as unset too: buildSettings falls back with `||`.
   */
  readonly TIKVELA_PUBLIC_ADDRESS?: string;
  readonly TIKVELA_SUPPORT_ADDRESS?: string;
  readonly TIKVELA_DONATION_ADDRESS?: string;
}
