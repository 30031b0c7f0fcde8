// The overlays' code in one chunk: the component that draws them and the dialogs it draws.
export { default as ShellOverlays } from './ShellOverlays.vue'
export { showActionSheet, showModal } from './dialogs'
