import { checkScreensAt } from './phoneSizes.ts';
import { PHONE_SIZES } from './screenFit.ts';

checkScreensAt(PHONE_SIZES[2]);
