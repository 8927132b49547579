import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('cancel');
