// The client's transport, made while the client's modules are evaluated: main.ts
// imports this module before any screen, so the opening screen's discovery is sent
// before the code of the screens runs.
import { openingTransport } from './core/head-start';

export const transport = openingTransport();
