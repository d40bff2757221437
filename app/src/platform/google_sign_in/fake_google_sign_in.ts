import type {
  GoogleAuthentication,
  GoogleSignInClient,
  GoogleSignInFactory,
  GoogleSignInOptions,
} from './google_sign_in';

/**
 * A chooser a test answers: each sign-in takes the next queued answer (null = backed out).
 * Records the clients made, the chooser prompts and the sign-outs.
 */
export class FakeGoogleSignIn {
  readonly answers: (GoogleAuthentication | null | (() => Promise<GoogleAuthentication | null>))[] =
    [];
  readonly clients: GoogleSignInOptions[] = [];
  prompts = 0;
  signOuts = 0;

  readonly factory: GoogleSignInFactory = (options) => {
    this.clients.push(options);
    const client: GoogleSignInClient = {
      signIn: async () => {
        this.prompts++;
        const next = this.answers.shift();
        if (next === undefined) return null;
        return typeof next === 'function' ? next() : next;
      },
      signOut: async () => {
        this.signOuts++;
      },
    };
    return client;
  };
}
