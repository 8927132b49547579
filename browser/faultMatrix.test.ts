import { faultMatrixFile } from './faultMatrix.ts';

// The matrix's sign-in group; the other groups are in faultMatrix.*.test.ts.
faultMatrixFile('sign-in and lists');
