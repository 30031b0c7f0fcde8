// The two bars' code in one chunk: a page that shows one is drawn with both at hand.
export { default as NavBar } from './NavBar.vue'
export { default as TabBar } from './TabBar.vue'
