import { useEffect, useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { withoutFocusRing } from '../ui/focusRing';
import { dialogFieldFill, dialogTitleText, fieldFill, Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';
import type { FormHandle } from './form';
import type { Validator } from './validators';

/** What the field holds, for the keyboard and the platform's autofill. */
export type FieldContent = 'email' | 'current-password' | 'new-password';

const contentHints: Record<FieldContent, TextInputProps> = {
  email: {
    keyboardType: 'email-address',
    inputMode: 'email',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  'current-password': { autoComplete: 'current-password', textContentType: 'password' },
  'new-password': { autoComplete: 'new-password', textContentType: 'newPassword' },
};

export interface FormTextFieldProps {
  form: FormHandle;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown in the empty field, and its name for a screen reader. */
  hint: string;
  content: FieldContent;
  obscure?: boolean;
  /** Applied when the form validates; its message is shown under the field. */
  validator: Validator;
  /** Run by the keyboard's return key (Enter on a desktop). */
  onSubmit?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
  inputRef?: Ref<TextInput>;
  testID?: string;
  /** What the field stands on: the dark page, or a dialog's white. */
  surface?: 'page' | 'dialog';
}

const looks = {
  page: { text: Palette.textPrimary, fill: fieldFill, border: Palette.midGrey, focused: Palette.lightGrey },
  dialog: { text: dialogTitleText, fill: dialogFieldFill, border: Palette.midGrey, focused: Palette.accent },
} as const;

/** A filled, outlined text field whose message appears only after the form has validated. */
export function FormTextField({
  form,
  value,
  onChangeText,
  hint,
  content,
  obscure = false,
  validator,
  onSubmit,
  returnKeyType,
  inputRef,
  testID,
  surface = 'page',
}: FormTextFieldProps) {
  const look = looks[surface];
  const [focused, setFocused] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The form validates from a press handler, after the latest text has been rendered.
  const latestValue = useRef(value);
  latestValue.current = value;

  useEffect(
    () =>
      form.register(() => {
        const result = validator(latestValue.current);
        setMessage(result);
        return result === null;
      }),
    [form, validator],
  );

  return (
    <View style={styles.container}>
      <TextInput
        ref={inputRef}
        testID={testID}
        accessibilityLabel={hint}
        aria-invalid={message !== null}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={Palette.midGrey}
        secureTextEntry={obscure}
        {...contentHints[content]}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmit}
        // Another field takes the focus on "next": the keyboard stays up meanwhile.
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // The placeholder takes the input's font, so the empty field wears the hint's style.
        style={[
          styles.input,
          withoutFocusRing,
          value.length === 0 ? regularStyle(Palette.midGrey, 14) : semiboldStyle(look.text, 16),
          { backgroundColor: look.fill, borderColor: focused ? look.focused : look.border },
        ]}
      />
      {message !== null && <Text style={[styles.message, semiboldStyle(Palette.violet, 12)]}>{message}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignSelf: 'stretch' },
  input: {
    // Grows with a larger system text size instead of clipping the text.
    minHeight: 56,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 8,
  },
  message: { marginTop: 8, marginHorizontal: 12 },
});
