/**
 * The account operations the sign-in prompt runs. Until the data layer's versions land these do
 * nothing, so a prompt simply closes without a user.
 */
export async function signInWithGoogle(): Promise<void> {}

export async function saveUserRecord(): Promise<void> {}
