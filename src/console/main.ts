/** The moderator console's entry in the browser (served at /console). */
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { createBrowserConsole } from './browser';
import './console.css';

createApp(ConsoleApp, { ctx: createBrowserConsole(window) }).mount('#console');
