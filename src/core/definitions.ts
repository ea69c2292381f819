// The screens the client knows: each screen module defines itself here once, and the
// app looks the definition up when it opens that screen.
import type { Screen } from './screen';
import type { ScreenOptions } from './screen-types';
import type { ScreenName } from './screens';

export interface ScreenDef extends ScreenOptions {
  name: ScreenName;
  /** Fills the frame and registers the start-up steps. Runs while the frame is built. */
  setup(s: Screen): void;
}

const definitions = new Map<ScreenName, ScreenDef>();

export function defineScreen(def: ScreenDef): ScreenDef {
  definitions.set(def.name, def);
  return def;
}

export function definitionOf(name: ScreenName): ScreenDef | undefined {
  return definitions.get(name);
}
