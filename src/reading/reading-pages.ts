import { aboutPages } from '../about/about-pages';
import { informationPages } from '../information/information-pages';
import type { ReadingPage } from './reading-page';

/** Every information and about page by name, as the route table's rows name them. */
export const readingPages: Readonly<Record<string, ReadingPage>> = { ...informationPages, ...aboutPages };
