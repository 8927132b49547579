import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('announcement and update check');
