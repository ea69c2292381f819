// The screen runtime, as the screens and the boot see it: one screen showing at a
// time, each with its own task queue. The parts live in their own files:
//
//   app.ts          the window: opens screens, the history, the success notice
//   screen.ts       one open screen: start-up rounds, listeners, timers, navigation
//   screen-types.ts what a screen is told by its window and its definition
//   queue.ts        the task queue and the timers
//   requests.ts     the three request forms and their failures
//   overlays.ts     the overlay layer; frame.ts the fixed frame
//   history.ts      the browser's address and history
//   definitions.ts  the registry of screen definitions
export { App, currentScreen, type AppOptions } from './app';
export { realClock, type Clock } from './clock';
export { defineScreen, type ScreenDef } from './definitions';
export { FAILURE, type FailAction, type FailReason } from './requests';
export { Screen, type Step } from './screen';
