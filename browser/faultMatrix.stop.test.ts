import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('stop');
