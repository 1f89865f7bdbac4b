/*
 * Starts the console in the element with id "console", which must exist.
 */
import './themes/console.css';
import { startConsole } from './app/console-start';

startConsole(document.getElementById('console')!);
