import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('rooms');
