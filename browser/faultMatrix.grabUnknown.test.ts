/*
 * Registers the single long case where a held refusal must end as unknown, never booked.
 */
import { faultMatrixFile } from './faultMatrix.ts';

faultMatrixFile('scheduled grab of unknown outcome');
