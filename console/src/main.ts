/*
 * Starts the console: the router is installed before the root component mounts on #app.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router.ts'
import './theme.css'
import './style.css'

createApp(App).use(router).mount('#app')
