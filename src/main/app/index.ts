// app/ — start-up and lifecycle: profile, store, key vault, gateway client, window, notices and quit.

export { type App, type AppOutcome, type StartOptions, startApp } from './lifecycle';
