import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('history');
