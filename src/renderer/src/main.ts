/*
 * Starts the main window's app and logs a rejected start.
 */
import './styles/app.css'
import App from './App.vue'
import { initApp } from './bootstrap'

initApp(App).catch((error) => console.error('The main window could not start:', error))
