// The start-up bench's yardstick: a bare Vue page built with the same Vite and Vue plugin as the app.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
