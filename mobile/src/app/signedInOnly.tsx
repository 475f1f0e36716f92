import { useEffect, type ComponentType } from 'react';
import { useIdentity } from '../state/ServicesProvider';
import { useScreenStack } from '../state/navigation';

/**
 * A screen for a signed-in user. The browser's Back and Forward can bring back a page from
 * before a sign-out; without a user such a page gives way to the sign-in screen alone.
 */
export function signedInOnly<Props extends object>(Screen: ComponentType<Props>): ComponentType<Props> {
  function SignedInOnly(props: Props) {
    const signedIn = useIdentity().currentUser !== null;
    const stack = useScreenStack();
    useEffect(() => {
      if (!signedIn) stack.replaceEverything('Auth');
    }, [signedIn, stack]);
    return signedIn ? <Screen {...props} /> : null;
  }
  SignedInOnly.displayName = `SignedInOnly(${Screen.displayName ?? Screen.name})`;
  return SignedInOnly;
}
