import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { fieldFill, Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';
import type { FormHandle } from './form';
import type { Validator } from './validators';

export interface FormTextFieldProps {
  form: FormHandle;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown in the empty field. */
  hint: string;
  obscure?: boolean;
  /** Applied when the form validates; its message is shown under the field. */
  validator: Validator;
  testID?: string;
}

/** A filled, outlined text field whose message appears only after the form has validated. */
export function FormTextField({
  form,
  value,
  onChangeText,
  hint,
  obscure = false,
  validator,
  testID,
}: FormTextFieldProps) {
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
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={Palette.midGrey}
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // The placeholder takes the input's font, so the empty field wears the hint's style.
        style={[
          styles.input,
          value.length === 0 ? regularStyle(Palette.midGrey, 14) : semiboldStyle(Palette.textPrimary, 16),
          { borderColor: focused ? Palette.lightGrey : Palette.midGrey },
        ]}
      />
      {message !== null && <Text style={[styles.message, semiboldStyle(Palette.violet, 12)]}>{message}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignSelf: 'stretch' },
  input: {
    height: 56,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 8,
    backgroundColor: fieldFill,
  },
  message: { marginTop: 8, marginHorizontal: 12 },
});
