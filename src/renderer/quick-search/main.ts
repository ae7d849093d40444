/*
 * Starts the Quick Search page through the shared window start-up.
 */
import './quick-search.css'
import { initApp } from '@renderer/bootstrap'
import App from './App.vue'

// initApp passes failures on; uncaught, they would be unhandled rejections.
initApp(App).catch((error) => console.error('The Quick Search window could not start:', error))
