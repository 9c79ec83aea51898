import { launch } from './launch';

launch('#app');
