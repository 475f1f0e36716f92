import { Image } from 'expo-image';
import { useMemo, useRef, useState } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenStack } from '../state/navigation';
import { useGoogleSignInOffered } from '../state/ServicesProvider';
import { BusyButton } from '../ui/BusyButton';
import { useMessageBar } from '../ui/messageBar';
import { googleButtonBorder, googleButtonFill, Palette, raisedShadow } from '../ui/theme/palette';
import { useScale } from '../ui/theme/scaling';
import { gapH14, gapH20, gapH30, gapH40, gapH5, gapW5 } from '../ui/theme/spacers';
import { useSubscribe } from '../state/stateScope';
import { boldStyle, regularStyle, semiboldStyle } from '../ui/theme/textStyles';
import { linkReach, TextLink } from '../ui/TextLink';
import { AccountState, type CallingScreen } from './AccountState';
import { useForm } from './form';
import { FormTextField } from './FormTextField';
import { ResetSentDialog } from './ResetSentDialog';
import { emailValidator, passwordValidator } from './validators';

// Metro bundles images through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/images/logo.png') as number;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const googleLogo = require('../../assets/images/google.png') as number;

const modeTexts = {
  signIn: {
    title: 'Hello Again!',
    subtitle: "Welcome back you've been missed!",
    button: 'Login',
    question: "Don't have an account?",
    link: 'Signup',
  },
  signUp: {
    title: 'Create Account',
    subtitle: 'Sign up to continue',
    button: 'Create Account',
    question: 'Already have an account?',
    link: 'Login',
  },
} as const;

/** Flows pass non-identity errors on; a press handler has nobody above it, so they end in the log. */
function logFailure(what: string) {
  return (error: unknown) => console.warn(`accounts: ${what} failed`, error);
}

/** Sign-in and sign-up on one screen; every account action goes through AccountState. */
export function AuthScreen() {
  const account = useSubscribe(AccountState);
  const [signInMode, setSignInMode] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [resetSentVisible, setResetSentVisible] = useState(false);
  const form = useForm();
  const passwordField = useRef<TextInput>(null);
  const googleOffered = useGoogleSignInOffered();
  const stack = useScreenStack();
  const showMessageBar = useMessageBar();
  const { scaleW } = useScale();
  const { width, height } = useWindowDimensions();
  const texts = signInMode ? modeTexts.signIn : modeTexts.signUp;

  const screen = useMemo<CallingScreen>(
    () => ({
      dropFocus: () => Keyboard.dismiss(),
      validateForm: () => form.validate(),
      showMessageBar,
      goHome: () => stack.replaceEverything('Home'),
      showResetSentDialog: () => setResetSentVisible(true),
    }),
    [form, showMessageBar, stack],
  );

  const submit = () => {
    if (signInMode) account.signInWithEmail(screen, email, password).catch(logFailure('sign-in'));
    else account.signUp(screen, email, password).catch(logFailure('sign-up'));
  };

  const recoverPassword = () => {
    if (email.length === 0) showMessageBar('Please enter your email address');
    else account.resetPassword(screen, email.trim()).catch(logFailure('password reset'));
  };

  const signInWithGoogle = () => {
    account.signInWithGoogle(screen).catch(logFailure('Google sign-in'));
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={[styles.content, { width, minHeight: height, paddingHorizontal: scaleW(12) }]}>
          {gapH20()}
          <Image
            source={logo}
            style={styles.logo}
            contentFit="contain"
            accessibilityIgnoresInvertColors
            accessibilityLabel="VELMORA"
          />
          <Text role="heading" style={[boldStyle(Palette.textPrimary, 36), styles.title]}>
            {texts.title}
          </Text>
          {gapH5()}
          <Text style={[regularStyle(Palette.textSecondary, 14), styles.subtitle, { width: width / 2 }]}>
            {texts.subtitle}
          </Text>
          {gapH40()}
          <FormTextField
            form={form}
            value={email}
            onChangeText={setEmail}
            hint="Email Address"
            content="email"
            validator={emailValidator}
            returnKeyType="next"
            onSubmit={() => passwordField.current?.focus()}
            testID="auth-email"
          />
          {gapH30()}
          <FormTextField
            form={form}
            value={password}
            onChangeText={setPassword}
            hint="Password"
            content={signInMode ? 'current-password' : 'new-password'}
            obscure
            validator={passwordValidator}
            returnKeyType="go"
            onSubmit={submit}
            inputRef={passwordField}
            testID="auth-password"
          />
          {gapH20()}
          {signInMode ? (
            <View style={styles.recoveryLine}>
              <BusyButton
                label="Recovery password"
                testID="auth-recovery"
                busy={account.resetBusy}
                busyTestID="reset-busy"
                onPress={recoverPassword}
                style={linkReach}
              >
                <Text style={semiboldStyle(Palette.lightGrey, 12)}>Recovery password</Text>
              </BusyButton>
            </View>
          ) : (
            gapH14()
          )}
          {gapH30()}
          <BusyButton
            label={texts.button}
            testID="auth-submit"
            busy={account.emailBusy}
            busyTestID="email-busy"
            onPress={submit}
            style={styles.mainButton}
          >
            <Text style={boldStyle(Palette.textPrimary, 14)}>{texts.button}</Text>
          </BusyButton>
          {googleOffered && (
            <>
              {gapH20()}
              <View style={styles.row}>
                <Divider />
                {gapW5()}
                <Text style={boldStyle(Palette.lightGrey, 12)}>Or continue with</Text>
                {gapW5()}
                <Divider />
              </View>
              {gapH20()}
              <BusyButton
                label="Sign in with Google"
                testID="auth-google"
                busy={account.googleBusy}
                busyTestID="google-busy"
                onPress={signInWithGoogle}
                style={styles.googleButton}
              >
                <Image source={googleLogo} style={styles.googleLogo} contentFit="contain" />
              </BusyButton>
            </>
          )}
          {gapH20()}
          <View style={styles.row}>
            <Text style={regularStyle(Palette.textSecondary, 12)}>{texts.question}</Text>
            {gapW5()}
            <TextLink
              label={texts.link}
              testID="auth-switch-mode"
              onPress={() => setSignInMode((current) => !current)}
              textStyle={semiboldStyle(Palette.accent, 14)}
            />
          </View>
        </View>
      </ScrollView>
      <ResetSentDialog visible={resetSentVisible} onClose={() => setResetSentVisible(false)} />
    </SafeAreaView>
  );
}

function Divider() {
  return (
    <View style={styles.dividerBox}>
      <View style={styles.dividerLine} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { alignItems: 'center' },
  logo: { height: 50, width: 50 },
  // A title wrapped by a large text size keeps each line centred.
  title: { textAlign: 'center' },
  subtitle: { textAlign: 'center' },
  recoveryLine: { alignSelf: 'stretch', alignItems: 'flex-end' },
  mainButton: {
    width: 200,
    // Taller only when a large system text size needs it.
    minHeight: 43,
    paddingVertical: 4,
    borderRadius: 20,
    backgroundColor: Palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    // Elevation 7 as one shadow that every platform draws.
    boxShadow: `0px 4px 7px ${raisedShadow}`,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dividerBox: { width: 60, height: 20, justifyContent: 'center' },
  dividerLine: { height: 1.5, backgroundColor: Palette.midGrey },
  googleButton: {
    padding: 8,
    backgroundColor: googleButtonFill,
    borderWidth: 1,
    borderColor: googleButtonBorder,
    borderRadius: 10,
  },
  googleLogo: { height: 20, width: 20 },
});
