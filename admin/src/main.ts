// The operator console: a desktop app of its own, beside the phone app, on the same server.
import { createApp } from 'vue'
import App from './App.vue'
import { ConsoleError } from './api'

const app = createApp(App)
// A refused call has told the operator already (api.ts); nothing more to report.
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof ConsoleError) e.preventDefault()
})
app.mount('#app')
