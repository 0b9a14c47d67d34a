/**
 * The keypad panel's state in a screen's page data: the entry `beiz` (a text, empty at first) and whether the
 * panel is shown, `is_beiz` (shown at first). The panel itself is components/keypad/KeypadPanel.vue.
 */
export interface KeypadState {
  beiz: string;
  is_beiz: boolean;
}

export function keypadDefaults(): KeypadState {
  return { beiz: '', is_beiz: true };
}

/** The keys "1" to "9", "0" and "." each append their character. */
export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '.'] as const;

export function pressKey(state: KeypadState, key: string): void {
  state.beiz += key;
}

/** "del": the last character goes (a whole character, also outside the basic plane). */
export function deleteLast(state: KeypadState): void {
  state.beiz = Array.from(state.beiz).slice(0, -1).join('');
}

export function clearEntry(state: KeypadState): void {
  state.beiz = '';
}

export function toggleKeypad(state: KeypadState): void {
  state.is_beiz = !state.is_beiz;
}

export function hideKeypad(state: KeypadState): void {
  state.is_beiz = false;
}
