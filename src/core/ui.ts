// Overlays of the screen that is showing, for code that has no screen of its own
// (shared helpers such as the money text). Screens use their own Screen object.
import { currentScreen } from './app';

export function messageBox(title: string, text: string): void {
  currentScreen()?.messageBox(title, text);
}
