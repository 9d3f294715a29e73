// Enter and Space on the controls that carry a widget role, arrows along tab lists, and the focus following dialogs.
import { followDialogs, installKeyboard } from '../utils/keyboard.ts'

export function install(): void {
  installKeyboard()
  followDialogs()
}
