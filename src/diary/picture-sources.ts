import happy from '../images/diary/happy.svg';
import happyList from '../images/diary/happy-list.svg';
import question from '../images/diary/question.svg';
import questionList from '../images/diary/question-list.svg';
import stopwatch from '../images/diary/stopwatch.svg';
import stopwatchList from '../images/diary/stopwatch-list.svg';
import strength from '../images/diary/strength.svg';
import strengthList from '../images/diary/strength-list.svg';
import ten from '../images/diary/ten.svg';
import tenList from '../images/diary/ten-list.svg';
import type { PictureName } from './diary-pictures';

/** Each picture drawn for the calendar (plain) and for the open list's dark background (list). */
export const pictureSources: Readonly<Record<PictureName, { plain: string; list: string }>> = {
  stopwatch: { plain: stopwatch, list: stopwatchList },
  happy: { plain: happy, list: happyList },
  question: { plain: question, list: questionList },
  ten: { plain: ten, list: tenList },
  strength: { plain: strength, list: strengthList },
};
