/*
 * Builds these about texts from the English table and a list of dotted keys.
 */
import english from '../en/about';
import { indigenousTable } from '../indigenous-wording';

export default indigenousTable(english, ['ABOUT.ABOUT_HOW.HEADING', 'ABOUT.ABOUT_WHAT.HEADING', 'ABOUT.ABOUT_WHAT.REFERENCES', 'ABOUT.ABOUT_WHO.HEADING']);
