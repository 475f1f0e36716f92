// The one account a server bench loads requests with.

/**
 * Signs up a bench user on the server at `url`; better-auth asks a sign-up for an origin of
 * ours, `publicUrl`. Gives the bearer token and the user's id.
 */
export async function signedUp(url: string, publicUrl: string): Promise<{ token: string; userId: string }> {
  const signUp = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: publicUrl },
    body: JSON.stringify({ email: 'bench@example.test', password: 'bench-password-1' }),
  });
  const token = signUp.headers.get('set-auth-token');
  if (signUp.status !== 200 || token === null)
    throw new Error(`sign-up answered ${signUp.status}: ${await signUp.text()}`);
  const { user } = (await signUp.json()) as { user: { id: string } };
  return { token, userId: user.id };
}
