// The accounts a server bench loads requests with.

/**
 * Signs up a bench user on the server at `url`; better-auth asks a sign-up for an origin of
 * ours, `publicUrl`. Gives the bearer token and the user's id.
 */
export async function signedUp(
  url: string,
  publicUrl: string,
  email = 'bench@example.test',
): Promise<{ token: string; userId: string }> {
  const signUp = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: publicUrl },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  const token = signUp.headers.get('set-auth-token');
  if (signUp.status !== 200 || token === null)
    throw new Error(`sign-up answered ${signUp.status}: ${await signUp.text()}`);
  const { user } = (await signUp.json()) as { user: { id: string } };
  return { token, userId: user.id };
}

/**
 * `count` more users, four signing up at a time (the hashing runs in the server's thread pool);
 * the server must allow that many sign-ups a minute from one address. Their bearer headers.
 */
export async function bearersOfUsers(
  url: string,
  publicUrl: string,
  count: number,
): Promise<Record<string, string>[]> {
  const bearers: Record<string, string>[] = [];
  for (let from = 0; from < count; from += 4) {
    const batch = Array.from({ length: Math.min(4, count - from) }, (_, i) =>
      signedUp(url, publicUrl, `bench-${from + i}@example.test`),
    );
    for (const { token } of await Promise.all(batch)) bearers.push({ authorization: `Bearer ${token}` });
  }
  return bearers;
}
