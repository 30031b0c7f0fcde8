// Every API area of the dev service: one line per area file, each of which
// exports register(r: Router).
export * as system from './system'
export * as agent from './agent'
export * as auth from './auth'
export * as chat from './chat'
export * as update from './update'
export * as push from './push'
export * as voice from './voice'
export * as stickers from './stickers'
export * as skills from './skills'
export * as images from './images'
export * as calls from './calls'
export * as settings from './settings'
