import { appConfig, backendOrigin } from '../app_config';
import { packageInfo } from '../package_info';
import type {
  GoogleSignInClient,
  GoogleSignInFactory,
  GoogleSignInOptions,
} from './google_sign_in';
import { PopupGoogleSignIn } from './popup_google_sign_in';

export * from './google_sign_in';
export { PopupGoogleSignIn, jwtNonce, type PopupSignInSettings } from './popup_google_sign_in';

/** The embedded provider's chooser, at the address the app configuration names. */
const popupFactory: GoogleSignInFactory = (options) =>
  new PopupGoogleSignIn(options, () => {
    const config = appConfig();
    return {
      authorizeUrl: new URL(config.idp.authorizeUrl, backendOrigin(config) + '/').toString(),
      clientId: config.idp.clientId,
      appOrigin: packageInfo().origin,
    };
  });

let factory: GoogleSignInFactory | null = null;

/** A fresh sign-in client with the given options (the chooser behind it is a setting). */
export function googleSignIn(options: GoogleSignInOptions = { scopes: [] }): GoogleSignInClient {
  return (factory ?? popupFactory)(options);
}

export function setGoogleSignIn(x: GoogleSignInFactory | null): void {
  factory = x;
}
