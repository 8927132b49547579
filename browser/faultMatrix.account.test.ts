import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('account');
