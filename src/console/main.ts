/** The moderator console's entry in the browser (served at /console). */
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { createBrowserConsole } from './browser';
import './console.css';
import { watchModals } from '../platform/ui/modal-focus';

createApp(ConsoleApp, { ctx: createBrowserConsole(window) }).mount('#console');
watchModals(document);
