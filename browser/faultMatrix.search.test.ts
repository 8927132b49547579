import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('search');
