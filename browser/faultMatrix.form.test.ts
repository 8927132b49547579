/*
 * Calls the shared fault matrix with one group name as the module loads.
 */
import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('rooms and layout');
