// Only the named field is taken: the bundler drops the rest of package.json.
import { version } from '../../package.json';

/**
 * The client's version text: sent to the service, compared by the background worker, shown in
 * the about card. Set in package.json alone, so no second copy can fall behind at a release.
 */
export const APP_VERSION: string = version;

export interface BuildSettings {
  /** The service's public address: root web address with scheme and a trailing "/". */
  publicAddress: string;
  /** Where users write for help (an e-mail address). */
  supportAddress: string;
  /** The page that takes donations. */
  donationAddress: string;
}

const withTrailingSlash = (address: string): string => (address.endsWith('/') ? address : `${address}/`);

/**
 * Fixed when the client is built (`TIKVELA_PUBLIC_ADDRESS`, `TIKVELA_SUPPORT_ADDRESS`,
 * `TIKVELA_DONATION_ADDRESS`); the defaults suit a local run of the reference service.
 */
export const buildSettings: BuildSettings = {
  publicAddress: withTrailingSlash(import.meta.env.TIKVELA_PUBLIC_ADDRESS || 'http://localhost:8080/'),
  supportAddress: import.meta.env.TIKVELA_SUPPORT_ADDRESS || 'support@tikvela.example',
  donationAddress: import.meta.env.TIKVELA_DONATION_ADDRESS || 'https://tikvela.example/donate',
};
