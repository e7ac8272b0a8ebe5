import { TextInput } from 'react-native-paper';

import { ChangeNotifier, useNotifier } from '../base/observable';

/**
 * Holds the current text of one field. The page state that shows the field creates it
 * (empty) and owns it, e.g. `const [title] = useState(() => new TextHolder())`; the field
 * only edits it, so the text survives every rebuild and remount of the field. Setting
 * `text` from code also updates the field on screen.
 */
export class TextHolder extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }
}

/** The holder's text; re-renders the caller on every change of it. */
export function useHolderText(holder: TextHolder): string {
  return useNotifier(holder, (h) => h.text);
}

export interface MyTextfieldProps {
  /** Shown inside the field while it is empty (a hint, not a floating label). */
  hintText: string;
  /** True: every typed character is shown as "•". */
  obscureText: boolean;
  textHolder: TextHolder;
}

/**
 * An outlined one-line field bound to a page's text holder. Only the field re-renders
 * while the user types; the page that owns the holder does not.
 */
export function MyTextfield({ hintText, obscureText, textHolder }: MyTextfieldProps) {
  const text = useHolderText(textHolder);

  // Android draws a password field's characters as U+2022, and so does Chromium's
  // `-webkit-text-security: disc` on the web build, so `secureTextEntry` is enough.
  // Smart dashes and quotes are iOS keyboard traits that React Native does not expose;
  // Android keyboards and browsers make no such substitutions, so there is nothing to
  // switch. No automatic capitals: an address or password must not gain one unasked.
  return (
    <TextInput
      mode="outlined"
      placeholder={hintText}
      value={text}
      onChangeText={(value) => textHolder.setText(value)}
      secureTextEntry={obscureText}
      autoCorrect
      autoCapitalize="none"
      keyboardType="default"
      multiline={false}
      outlineStyle={{ borderRadius: 12 }}
    />
  );
}
