// Entry of the web build; the composition root lives in app/.
import { start } from './app/start';

start();
