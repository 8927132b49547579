import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('layout');
