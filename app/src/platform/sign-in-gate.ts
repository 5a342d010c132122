/** How the gate signs in; the Firebase adapter passes the SDK's e-mail/password sign-in. */
export type SignInAttempt = (email: string, password: string) => Promise<unknown>;

/**
 * Holds database operations until the service account is signed in. The database refuses an
 * unauthenticated listen for good, so an operation must never run before the sign-in, and a
 * failed sign-in (an offline start) must be tried again rather than leave the app without data.
 * Until a sign-in is asked for or expected, operations run at once.
 */
export class SignInGate {
  private credentials?: { email: string; password: string };
  private expected = false;
  private signedIn = false;
  private attempt?: Promise<void>;
  private open!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));

  constructor(private readonly signInWith: SignInAttempt) {}

  /** Operations wait from now on, until a sign-in succeeds (the password is not known yet). */
  expect(): void {
    this.expected = true;
  }

  /** Signs in with these credentials; a failure is kept for `retry` and rethrown. */
  signIn(email: string, password: string): Promise<void> {
    this.credentials = { email, password };
    this.expected = true;
    if (this.signedIn) return Promise.resolve();
    return this.start();
  }

  /** Tries again when the last attempt failed and the credentials are known. */
  retry(): void {
    if (!this.signedIn && !this.attempt && this.credentials) void this.start().catch(() => {});
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  /** Settles once signed in (or at once when no sign-in is asked for); asks again if needed. */
  whenOpen(): Promise<void> {
    if (this.signedIn || !this.expected) return Promise.resolve();
    this.retry();
    return this.opened;
  }

  private start(): Promise<void> {
    const { email, password } = this.credentials!;
    const attempt = this.signInWith(email, password).then(
      () => {
        this.signedIn = true;
        this.attempt = undefined;
        this.open();
      },
      (error: unknown) => {
        this.attempt = undefined;
        throw error;
      },
    );
    this.attempt = attempt;
    return attempt;
  }
}
