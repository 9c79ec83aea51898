/*
 * Starts the application in the element with the id `app`.
 */
import { mountApplication } from './application';

mountApplication('#app');
