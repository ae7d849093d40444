import App from './App.vue'
import { initApp } from '../src/bootstrap'

initApp(App).catch((error) => console.error('The Quick Search window could not start:', error))
