import { surveyWording } from '@tavelin/wire/survey';

// The study's own wording of its questions, shared with the server's codebook.
export default {
  SURVEY: {
    SURVEY: { ...surveyWording },
  },
};
