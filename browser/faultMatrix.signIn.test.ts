import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('sign-in and lists');
